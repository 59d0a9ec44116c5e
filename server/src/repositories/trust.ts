import type { RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import { notHidden } from './reports';

/**
 * Whether the person proved their e-mail address. Today that is an account from a real provider
 * (Google, Facebook, Apple vouch for the address they hand over); built-in accounts prove nothing.
 */
export async function isEmailVerified(db: DB, uid: string): Promise<boolean> {
  const identity = await db
    .selectFrom('provider_identities')
    .select('uid')
    .where('uid', '=', uid)
    .limit(1)
    .executeTakeFirst();
  if (identity) return true;
  // VERIFIED E-MAIL: a built-in account whose address was proved by its e-mail code counts here too;
  // that marker's column is read at this spot and nowhere else.
  return false;
}

/** When the person's profile was made (their first sign-in), or undefined when they have none. */
export async function accountCreated(db: DB, uid: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('created').where('uid', '=', uid).executeTakeFirst();
  return row === undefined ? undefined : Number(row.created);
}

/**
 * How many of the person's posts and comments nobody reported and nobody hid, counted up to `enough`:
 * what they gave the community that it took without complaint.
 */
export async function unreportedContributions(db: DB, uid: string, enough: number): Promise<number> {
  if (enough <= 0) return 0;
  const posts = await db
    .selectFrom('sentences')
    .select('sentences.id')
    .where('sentences.from_uid', '=', uid)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reports')
            .select('reports.id')
            .where('reports.kind', '=', 'post')
            .whereRef('reports.content_id', '=', 'sentences.id'),
        ),
      ),
    )
    .where(notHidden('post', 'sentences.id') as RawBuilder<boolean>)
    .limit(enough)
    .execute();
  if (posts.length >= enough) return enough;
  const comments = await db
    .selectFrom('comments')
    .select('comments.id')
    .where('comments.uid', '=', uid)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reports')
            .select('reports.id')
            .where('reports.kind', '=', 'comment')
            .whereRef('reports.content_id', '=', 'comments.id'),
        ),
      ),
    )
    .where(notHidden('comment', 'comments.id') as RawBuilder<boolean>)
    .limit(enough - posts.length)
    .execute();
  return posts.length + comments.length;
}
