import type { RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import { notHidden } from './reports';

/**
 * Whether the person proved they read mail at their account's address: a Quillory account's e-mail code,
 * or a real provider saying the address is verified.
 */
export async function isEmailVerified(db: DB, uid: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('email_verified_at')
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row?.email_verified_at !== null && row?.email_verified_at !== undefined;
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
