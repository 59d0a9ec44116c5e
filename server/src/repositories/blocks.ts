import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import { USER_COLUMNS, type UserRow } from './records';

/** Adds the block; false when it existed already. */
export async function insertBlock(db: DB, fromUid: string, toUid: string, now: number): Promise<boolean> {
  const result = await db
    .insertInto('user_blocks')
    .values({ from_uid: fromUid, to_uid: toUid, created: now })
    .onConflict((oc) => oc.columns(['from_uid', 'to_uid']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes the block; false when there was none. */
export async function deleteBlock(db: DB, fromUid: string, toUid: string): Promise<boolean> {
  const result = await db
    .deleteFrom('user_blocks')
    .where('from_uid', '=', fromUid)
    .where('to_uid', '=', toUid)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Whether `blocker` blocks `uid`. */
export async function isBlocked(db: DB, blocker: string, uid: string): Promise<boolean> {
  const row = await db
    .selectFrom('user_blocks')
    .select('to_uid')
    .where('from_uid', '=', blocker)
    .where('to_uid', '=', uid)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `uid` blocks anybody: lists of a caller without blocks need no filter. */
export async function blocksAnybody(db: DB, uid: string): Promise<boolean> {
  const row = await db
    .selectFrom('user_blocks')
    .select('to_uid')
    .where('from_uid', '=', uid)
    .executeTakeFirst();
  return row !== undefined;
}

/** The uids `uid` blocks: whatever they write is left out of what `uid` is shown. */
export async function blockedBy(db: DB, uid: string): Promise<string[]> {
  const rows = await db.selectFrom('user_blocks').select('to_uid').where('from_uid', '=', uid).execute();
  return rows.map((row) => row.to_uid);
}

/**
 * A condition for queries: the author in `authorColumn` is not blocked by `uid`. The column is one of
 * the caller's fixed names; the uid is a bound value.
 */
export function notBlockedBy(uid: string, authorColumn: string): RawBuilder<unknown> {
  return sql`${sql.ref(authorColumn)} not in (select b.to_uid from user_blocks as b where b.from_uid = ${uid})`;
}

/** The profiles `uid` blocks, most recently blocked first. */
export async function blockedUsers(db: DB, uid: string, limit: number): Promise<UserRow[]> {
  return db
    .selectFrom('user_blocks')
    .innerJoin('users', 'users.uid', 'user_blocks.to_uid')
    .select(USER_COLUMNS)
    .where('user_blocks.from_uid', '=', uid)
    .orderBy('user_blocks.created', 'desc')
    .orderBy('user_blocks.to_uid', 'asc')
    .limit(limit)
    .execute();
}
