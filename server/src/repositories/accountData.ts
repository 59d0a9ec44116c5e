import type { DB } from '../db/database';
import type { CommentRow } from './records';
import { addRaiseCount } from './sentences';
import { addUserCount } from './users';

/** Lists given to `in` are cut to this many values: both engines cap a statement's parameters. */
const CHUNK = 500;

function chunks<T>(values: T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < values.length; start += CHUNK) out.push(values.slice(start, start + CHUNK));
  return out;
}

/** A person's posts (ids) and comments, top-level comments first. */
export async function contentOf(db: DB, uid: string): Promise<{ posts: string[]; comments: CommentRow[] }> {
  const posts = await db.selectFrom('sentences').select('id').where('from_uid', '=', uid).execute();
  const comments = await db
    .selectFrom('comments')
    .select(['id', 'sentence_id', 'comment_id', 'uid', 'content', 'created'])
    .where('uid', '=', uid)
    .orderBy('comment_id', 'asc')
    .orderBy('created', 'asc')
    .execute();
  return { posts: posts.map((row) => row.id), comments };
}

/** Marks an account disabled (kept until the account is deleted). */
export async function disableAccount(db: DB, uid: string, now: number): Promise<void> {
  await db
    .insertInto('disabled_accounts')
    .values({ uid, created: now })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
}

/** Ends every sign-in of the person at once: their id tokens and refresh tokens stop working. */
export async function endSignIns(db: DB, uid: string, now: number): Promise<void> {
  await db
    .updateTable('sign_in_grants')
    .set({ revoked: now })
    .where('uid', '=', uid)
    .where('revoked', '=', 0)
    .execute();
  await db.updateTable('refresh_tokens').set({ revoked: 1 }).where('uid', '=', uid).execute();
}

/**
 * Takes back every raise the person gave: each sentence's raise_count and its author's raise_me_count
 * lose one. Answers how many went.
 */
export async function takeBackRaises(db: DB, uid: string): Promise<number> {
  const raises = await db
    .selectFrom('raised')
    .innerJoin('sentences', 'sentences.id', 'raised.to_sentence_id')
    .select(['raised.to_sentence_id as sentence_id', 'sentences.from_uid as author'])
    .where('raised.from_uid', '=', uid)
    .execute();
  const perAuthor = new Map<string, number>();
  for (const { sentence_id, author } of raises) {
    await addRaiseCount(db, sentence_id, -1);
    if (author !== '' && author !== uid) perAuthor.set(author, (perAuthor.get(author) ?? 0) + 1);
  }
  for (const [author, count] of perAuthor) await addUserCount(db, author, 'raise_me_count', -count);
  await db.deleteFrom('raised').where('from_uid', '=', uid).execute();
  return raises.length;
}

/** Ends the person's follows both ways, with the other side's counts. Answers how many went. */
export async function endAllFollows(db: DB, uid: string): Promise<number> {
  const following = await db.selectFrom('user_follow').select('to_uid').where('from_uid', '=', uid).execute();
  const followers = await db.selectFrom('user_follow').select('from_uid').where('to_uid', '=', uid).execute();
  for (const { to_uid } of following) {
    if (to_uid !== uid) await addUserCount(db, to_uid, 'follow_me_count', -1);
  }
  for (const { from_uid } of followers) {
    if (from_uid !== uid) await addUserCount(db, from_uid, 'my_follow_count', -1);
  }
  await db
    .deleteFrom('user_follow')
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
    .execute();
  return following.length + followers.length;
}

/** Of these top-level comments, the ones that other people than `uid` answered. */
export async function answeredByOthers(db: DB, commentIds: string[], uid: string): Promise<Set<string>> {
  const answered = new Set<string>();
  for (const ids of chunks(commentIds)) {
    const rows = await db
      .selectFrom('comments')
      .select('comment_id')
      .distinct()
      .where('comment_id', 'in', ids)
      .where('uid', '<>', uid)
      .execute();
    for (const row of rows) answered.add(row.comment_id);
  }
  return answered;
}

/**
 * Comments that stay for the replies under them, with no author and `text` in place of theirs: the
 * replies keep their place, and nothing of the person is left in them.
 */
export async function orphanComments(db: DB, ids: string[], text: string): Promise<void> {
  for (const part of chunks(ids)) {
    await db.updateTable('comments').set({ uid: '', content: text }).where('id', 'in', part).execute();
  }
}

export async function deleteCommentsBy(db: DB, uid: string): Promise<void> {
  await db.deleteFrom('comments').where('uid', '=', uid).execute();
}

/**
 * Every remaining row that is the person's alone: blocks either way, 消息 state and pushes, push
 * registrations, sign-ins, refresh tokens and codes, the accounts and provider identities that map
 * to the uid, the password, the picture count, the disabled mark and the profile.
 */
export async function deletePersonalRows(db: DB, uid: string): Promise<void> {
  await db
    .deleteFrom('user_blocks')
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
    .execute();
  await db.deleteFrom('message_state').where('uid', '=', uid).execute();
  await db.deleteFrom('message_pushes').where('from_uid', '=', uid).execute();
  const devices = await db.selectFrom('push_devices').select('id').where('uid', '=', uid).execute();
  for (const ids of chunks(devices.map((device) => device.id))) {
    await db.deleteFrom('push_device_topics').where('device_id', 'in', ids).execute();
    await db.deleteFrom('push_devices').where('id', 'in', ids).execute();
  }
  await db.deleteFrom('refresh_tokens').where('uid', '=', uid).execute();
  // E-mail codes hold the address and a chosen password's hash; those of a sign-up name no uid yet.
  const emails = (await db.selectFrom('accounts').select('email').where('uid', '=', uid).execute()).map(
    (account) => account.email,
  );
  await db
    .deleteFrom('email_codes')
    .where((eb) =>
      emails.length ? eb.or([eb('uid', '=', uid), eb('email', 'in', emails)]) : eb('uid', '=', uid),
    )
    .execute();
  await db.deleteFrom('auth_codes').where('uid', '=', uid).execute();
  await db.deleteFrom('sign_in_grants').where('uid', '=', uid).execute();
  await db.deleteFrom('account_passwords').where('uid', '=', uid).execute();
  await db.deleteFrom('provider_identities').where('uid', '=', uid).execute();
  await db.deleteFrom('accounts').where('uid', '=', uid).execute();
  await db.deleteFrom('storage_usage').where('uid', '=', uid).execute();
  await db.deleteFrom('disabled_accounts').where('uid', '=', uid).execute();
  await db.deleteFrom('users').where('uid', '=', uid).execute();
}

/**
 * The analytics events sent under the person's uid. Not indexed by uid (they are read only in bulk):
 * run on its own, outside the deletion's transaction, so writers do not wait for the scan.
 */
export async function deleteAnalyticsOf(db: DB, uid: string): Promise<void> {
  await db.deleteFrom('analytics_events').where('uid', '=', uid).execute();
}

/** The person's whole profile row, with when it was made. */
export async function profileOf(db: DB, uid: string) {
  return db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
}

/** The sign-in accounts of a person, for their data file: provider and address, never a secret. */
export async function accountsOf(
  db: DB,
  uid: string,
): Promise<{ provider: string; email: string; created: number }[]> {
  const builtIn = await db
    .selectFrom('accounts')
    .select(['provider', 'email', 'created'])
    .where('uid', '=', uid)
    .execute();
  const providers = await db
    .selectFrom('provider_identities')
    .select(['provider', 'email', 'created'])
    .where('uid', '=', uid)
    .execute();
  return [...builtIn, ...providers].map((row) => ({ ...row, created: Number(row.created) }));
}

/** The person's raises (their collection), newest first. */
export async function raisesBy(
  db: DB,
  uid: string,
  limit: number,
): Promise<{ sentence_id: string; content: string; writer: string; source: string; created: number }[]> {
  const rows = await db
    .selectFrom('raised')
    .innerJoin('sentences', 'sentences.id', 'raised.to_sentence_id')
    .select([
      'raised.to_sentence_id as sentence_id',
      'sentences.content',
      'sentences.writer',
      'sentences.source',
      'raised.created',
    ])
    .where('raised.from_uid', '=', uid)
    .orderBy('raised.created', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, created: Number(row.created) }));
}

/** The person's follows one way, newest first: the other side's uid and name. */
export async function followsBy(
  db: DB,
  uid: string,
  direction: 'following' | 'followers',
  limit: number,
): Promise<{ uid: string; displayName: string; created: number }[]> {
  const [mine, theirs] =
    direction === 'following' ? (['from_uid', 'to_uid'] as const) : (['to_uid', 'from_uid'] as const);
  const rows = await db
    .selectFrom('user_follow')
    .leftJoin('users', 'users.uid', `user_follow.${theirs}`)
    .select([`user_follow.${theirs} as uid`, 'users.displayName', 'user_follow.created'])
    .where(`user_follow.${mine}`, '=', uid)
    .orderBy('user_follow.created', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    uid: row.uid,
    displayName: row.displayName ?? '',
    created: Number(row.created),
  }));
}

/** The people the person blocks. */
export async function blocksBy(
  db: DB,
  uid: string,
  limit: number,
): Promise<{ uid: string; created: number }[]> {
  const rows = await db
    .selectFrom('user_blocks')
    .select(['to_uid as uid', 'created'])
    .where('from_uid', '=', uid)
    .orderBy('created', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, created: Number(row.created) }));
}

/** The reports the person made. */
export async function reportsBy(
  db: DB,
  uid: string,
  limit: number,
): Promise<{ kind: string; content_id: string; reason: string; created: number }[]> {
  const rows = await db
    .selectFrom('reports')
    .select(['kind', 'content_id', 'reason', 'created'])
    .where('reporter', '=', uid)
    .orderBy('created', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, created: Number(row.created) }));
}

/** The person's posts with every field they wrote, newest first. */
export async function postsBy(db: DB, uid: string, limit: number) {
  const rows = await db
    .selectFrom('sentences')
    .select([
      'id',
      'sentence_type',
      'content',
      'writer',
      'source',
      'image',
      'tags',
      'raise_count',
      'comment_count',
      'created',
    ])
    .where('from_uid', '=', uid)
    .orderBy('created', 'desc')
    .limit(limit)
    .execute();
  return rows.map(({ tags, ...row }) => ({
    ...row,
    tags: JSON.parse(tags) as string[],
    raise_count: Number(row.raise_count),
    comment_count: Number(row.comment_count),
    created: Number(row.created),
  }));
}
