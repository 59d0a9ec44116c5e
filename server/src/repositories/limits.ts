import { sql } from 'kysely';
import type { DB } from '../db/database';

/** The state of one counter after a hit. */
export interface CounterState {
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  reset: number;
}

/**
 * Counts one request against `key` in a fixed window, in one statement, so processes sharing the file
 * never lose a count: a counter whose window has ended starts again at 1.
 */
export async function hitCounter(db: DB, key: string, windowMs: number, now: number): Promise<CounterState> {
  const ended = sql<boolean>`rate_limits.reset <= ${now}`;
  return db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${ended} then 1 else rate_limits.count + 1 end`,
        reset: sql`case when ${ended} then ${now + windowMs} else rate_limits.reset end`,
      }),
    )
    .returning(['count', 'reset'])
    .executeTakeFirstOrThrow();
}

/** The counter of `key` without counting, or null when it has no running window. */
export async function readCounter(db: DB, key: string, now: number): Promise<CounterState | null> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['count', 'reset'])
    .where('key', '=', key)
    .where('reset', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

/** Gives one count back (never below 0). */
export async function refundCounter(db: DB, key: string, now: number): Promise<CounterState | null> {
  const row = await db
    .updateTable('rate_limits')
    .set({ count: sql`max(count - 1, 0)` })
    .where('key', '=', key)
    .where('reset', '>', now)
    .returning(['count', 'reset'])
    .executeTakeFirst();
  return row ?? null;
}

/** Deletes counters whose window has ended. */
export async function deleteEndedCounters(db: DB, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset', '<=', now).execute();
}

/** Bytes the user keeps in the object store, or null when they were never counted. */
export async function storageUsed(db: DB, uid: string): Promise<number | null> {
  const row = await db.selectFrom('storage_usage').select('bytes').where('uid', '=', uid).executeTakeFirst();
  return row ? Number(row.bytes) : null;
}

/** Starts counting a user's bytes at what they already keep; another process may have started first. */
export async function startStorageCount(db: DB, uid: string, bytes: number): Promise<void> {
  await db
    .insertInto('storage_usage')
    .values({ uid, bytes })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
}

/**
 * Adds `bytes` to the user's count when the total stays within `quota`, in one statement, so two
 * uploads at once cannot both pass the last free bytes. False when the upload would pass the quota.
 */
export async function reserveStorage(db: DB, uid: string, bytes: number, quota: number): Promise<boolean> {
  const result = await db
    .updateTable('storage_usage')
    .set({ bytes: sql`bytes + ${bytes}` })
    .where('uid', '=', uid)
    .where(sql<boolean>`bytes + ${bytes} <= ${quota}`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Takes back a reservation whose upload did not happen. */
export async function releaseStorage(db: DB, uid: string, bytes: number): Promise<void> {
  await db
    .updateTable('storage_usage')
    .set({ bytes: sql`max(bytes - ${bytes}, 0)` })
    .where('uid', '=', uid)
    .execute();
}
