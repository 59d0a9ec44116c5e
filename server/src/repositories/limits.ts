import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { isPostgres, type DB } from '../db/database';

/** The state of one counter after a hit. */
export interface CounterState {
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  reset: number;
}

/**
 * The request counters, on a connection of their own with statements prepared once: a count is paid
 * by every counted request, and the query builder would cost several times the statement itself.
 * Each statement is one atomic step, so processes sharing the file never lose a count.
 */
export class CounterTable implements Counters {
  private readonly sqlite: SQLite.Database;
  private readonly hitStatement: SQLite.Statement<{ key: string; now: number; reset: number }, CounterState>;
  private readonly readStatement: SQLite.Statement<{ key: string; now: number }, CounterState>;
  private readonly refundStatement: SQLite.Statement<{ key: string; now: number }, CounterState>;
  private readonly sweepStatement: SQLite.Statement<{ now: number }>;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.sqlite = new SQLite(file);
    this.sqlite.pragma('busy_timeout = 5000');
    // Over PostgreSQL the file is this machine's own and holds nothing but the counters.
    this.sqlite.exec(`create table if not exists rate_limits (
      key text primary key, count integer not null, reset bigint not null) without rowid`);
    // A counter whose window has ended starts again at 1.
    this.hitStatement = this.sqlite.prepare(`
      insert into rate_limits (key, count, reset) values (@key, 1, @reset)
      on conflict (key) do update set
        count = case when rate_limits.reset <= @now then 1 else rate_limits.count + 1 end,
        reset = case when rate_limits.reset <= @now then @reset else rate_limits.reset end
      returning count, reset`);
    this.readStatement = this.sqlite.prepare(
      'select count, reset from rate_limits where key = @key and reset > @now',
    );
    this.refundStatement = this.sqlite.prepare(
      'update rate_limits set count = max(count - 1, 0) where key = @key and reset > @now returning count, reset',
    );
    this.sweepStatement = this.sqlite.prepare('delete from rate_limits where reset <= @now');
  }

  /**
   * Counts one request against `key` in a fixed window of `windowMs`. A client already past `max`
   * is only read, not written: a flood that is being refused takes no write lock from the others.
   */
  hit(key: string, windowMs: number, max: number, now: number): CounterState {
    const running = this.readStatement.get({ key, now });
    if (running && running.count > max) return { count: running.count + 1, reset: running.reset };
    return this.hitStatement.get({ key, now, reset: now + windowMs })!;
  }

  /** The counter of `key` without counting, or null when it has no running window. */
  read(key: string, now: number): CounterState | null {
    return this.readStatement.get({ key, now }) ?? null;
  }

  /** Gives one count back (never below 0). */
  refund(key: string, now: number): CounterState | null {
    return this.refundStatement.get({ key, now }) ?? null;
  }

  /** Deletes counters whose window has ended. */
  deleteEnded(now: number): void {
    this.sweepStatement.run({ now });
  }

  close(): void {
    this.sqlite.close();
  }
}

/** The request counters of one engine: SQLite's file (statements prepared once) or PostgreSQL's table. */
export interface Counters {
  hit(key: string, windowMs: number, max: number, now: number): CounterState | Promise<CounterState>;
  read(key: string, now: number): CounterState | null | Promise<CounterState | null>;
  refund(key: string, now: number): CounterState | null | Promise<CounterState | null>;
  deleteEnded(now: number): void | Promise<void>;
  close(): void;
}

/**
 * The request counters in PostgreSQL's "rate_limits", shared by every server: each statement is one
 * atomic step (the upsert locks the counter's row), so servers counting at once never lose a count.
 */
export class PostgresCounterTable implements Counters {
  constructor(private readonly db: DB) {}

  async hit(key: string, windowMs: number, max: number, now: number): Promise<CounterState> {
    const running = await this.read(key, now);
    if (running && running.count > max) return { count: running.count + 1, reset: running.reset };
    const reset = now + windowMs;
    const result =
      await sql<CounterState>`insert into rate_limits (key, count, reset) values (${key}, 1, ${reset})
      on conflict (key) do update set
        count = case when rate_limits.reset <= ${now} then 1 else rate_limits.count + 1 end,
        reset = case when rate_limits.reset <= ${now} then ${reset} else rate_limits.reset end
      returning count, reset`.execute(this.db);
    return result.rows[0]!;
  }

  async read(key: string, now: number): Promise<CounterState | null> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['count', 'reset'])
      .where('key', '=', key)
      .where('reset', '>', now)
      .executeTakeFirst();
    return row ? { count: Number(row.count), reset: Number(row.reset) } : null;
  }

  async refund(key: string, now: number): Promise<CounterState | null> {
    const result = await sql<CounterState>`update rate_limits set count = greatest(count - 1, 0)
      where key = ${key} and reset > ${now} returning count, reset`.execute(this.db);
    return result.rows[0] ?? null;
  }

  async deleteEnded(now: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('reset', '<=', now).execute();
  }

  close(): void {
    // The pool is the server's; it closes it.
  }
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
    .set({ bytes: isPostgres(db) ? sql`greatest(bytes - ${bytes}, 0)` : sql`max(bytes - ${bytes}, 0)` })
    .where('uid', '=', uid)
    .execute();
}

/** The sign-in a refresh token belongs to (revoked or not), or null for a token never issued. */
export async function signInOfRefreshToken(db: DB, tokenHash: string): Promise<string | null> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select('grant_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.grant_id ?? null;
}

/** One wrong-password counter: its scope ("pair": an account from an address; "address") and key. */
export interface FailureKey {
  scope: string;
  key: string;
}

/** The counts of these counters whose window started after `since` (missing: no failures). */
export async function failureCounts(db: DB, keys: FailureKey[], since: number): Promise<number[]> {
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom('sign_in_failures')
    .select(['scope', 'key', 'count'])
    .where((eb) =>
      eb.or(keys.map(({ scope, key }) => eb.and([eb('scope', '=', scope), eb('key', '=', key)]))),
    )
    .where('window_start', '>', since)
    .execute();
  return keys.map(({ scope, key }) => rows.find((row) => row.scope === scope && row.key === key)?.count ?? 0);
}

/**
 * Counts one failure against each counter, each in one statement (atomic across processes); a
 * counter whose window started at or before `expired` starts again at 1. Ended windows are deleted.
 */
export async function countFailure(db: DB, keys: FailureKey[], now: number, expired: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { scope, key } of keys) {
      await trx
        .insertInto('sign_in_failures')
        .values({ scope, key, count: 1, window_start: now })
        .onConflict((oc) =>
          oc.columns(['scope', 'key']).doUpdateSet({
            count: sql<number>`case when sign_in_failures.window_start <= ${expired} then 1 else sign_in_failures.count + 1 end`,
            window_start: sql<number>`case when sign_in_failures.window_start <= ${expired} then ${now} else sign_in_failures.window_start end`,
          }),
        )
        .execute();
    }
    await trx.deleteFrom('sign_in_failures').where('window_start', '<=', expired).execute();
  });
}

export async function clearFailures(db: DB, { scope, key }: FailureKey): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('scope', '=', scope).where('key', '=', key).execute();
}
