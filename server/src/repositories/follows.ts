import type { DB } from '../db/database';
import { newId } from '../ids';
import { addUserCount } from './users';

/** Adds the relation; false when it existed already. */
export async function insertFollow(db: DB, fromUid: string, toUid: string, now: number): Promise<boolean> {
  const result = await db
    .insertInto('user_follow')
    .values({ id: newId(), from_uid: fromUid, to_uid: toUid, created: now })
    .onConflict((oc) => oc.columns(['from_uid', 'to_uid']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes the relation; false when there was none. */
export async function deleteFollow(db: DB, fromUid: string, toUid: string): Promise<boolean> {
  const result = await db
    .deleteFrom('user_follow')
    .where('from_uid', '=', fromUid)
    .where('to_uid', '=', toUid)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

async function countFollow(db: DB, fromUid: string, toUid: string, delta: 1 | -1): Promise<void> {
  await addUserCount(db, fromUid, 'my_follow_count', delta);
  await addUserCount(db, toUid, 'follow_me_count', delta);
}

/**
 * Starts a follow with both users' counts, which change only when the relation really did (inside
 * the caller's transaction, both users locked).
 */
export async function startFollow(db: DB, fromUid: string, toUid: string, now: number): Promise<boolean> {
  const started = await insertFollow(db, fromUid, toUid, now);
  if (started) await countFollow(db, fromUid, toUid, 1);
  return started;
}

/** Ends a follow with both users' counts, like `startFollow`. */
export async function endFollow(db: DB, fromUid: string, toUid: string): Promise<void> {
  if (await deleteFollow(db, fromUid, toUid)) await countFollow(db, fromUid, toUid, -1);
}

export interface FollowRow {
  id: string;
  from_uid: string;
  to_uid: string;
  created: number;
}

export async function followsOf(
  db: DB,
  fromUid: string,
  toUid: string | null,
  limit: number,
): Promise<FollowRow[]> {
  let query = db
    .selectFrom('user_follow')
    .select(['id', 'from_uid', 'to_uid', 'created'])
    .where('from_uid', '=', fromUid);
  if (toUid !== null) query = query.where('to_uid', '=', toUid);
  return query.orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
