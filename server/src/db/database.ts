import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  TransactionBuilder,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  sql,
} from 'kysely';
import pg from 'pg';
import { observePool, observeQuery } from '../metrics';
import { DatabaseFilesError, strayDatabaseFiles } from './databaseFiles';
import { isPostgres } from './engine';
import { MIGRATIONS } from './migrations';
import { matchSqliteTypes } from './migrations/postgres';
import type { Database } from './schema';

export type DB = Kysely<Database>;
export { isPostgres };

/**
 * Transactions take the write lock when they begin. Several server processes share the file, and a
 * deferred transaction that reads and then writes fails at once (no waiting) when another process
 * committed in between; an immediate one waits its turn under busy_timeout instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.sqlite });
  }
}

/** Where the database is: a PostgreSQL URL when one is set, else the SQLite file in the data folder. */
export function databaseLocation(settings: {
  QUILLORY_DATABASE_URL?: string | undefined;
  databaseFile: string;
}): string {
  return settings.QUILLORY_DATABASE_URL ?? settings.databaseFile;
}

const isUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

/**
 * Counts, times and sizes are bigints in PostgreSQL; node-postgres hands them over as strings unless
 * told otherwise. Every one of them stays far below 2^53 (milliseconds since the epoch, row counts).
 */
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface OpenOptions {
  /** Bring the schema up to date (the preparing process does; workers open a prepared database). */
  migrate?: boolean;
  /** PostgreSQL connections kept by this process. */
  poolSize?: number;
  /**
   * When SQLite syncs the WAL to the disk: FULL at every commit, so an acknowledged write survives a
   * power cut or an operating-system crash; NORMAL only at checkpoints, faster, and still consistent,
   * but the last commits before such a crash may be lost.
   */
  synchronous?: SqliteSynchronous;
  /** Where a lost PostgreSQL connection is reported (the console when not given). */
  log?: { warn(details: object, message: string): void };
}

export type SqliteSynchronous = 'FULL' | 'NORMAL';

function openSqlite(file: string, synchronous: SqliteSynchronous): DB {
  const stray = strayDatabaseFiles(file);
  if (stray) throw new DatabaseFilesError(stray);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new WritingSqliteDialect(sqlite), log: observeQuery });
}

/**
 * What a failed PostgreSQL call says when the connection failed, not the statement: the server was
 * unreachable, refused new sessions (starting up, shutting down, full), or ended one in use (a restart,
 * a failover, a killed backend). Such a failure passes; the request is answered 503 meanwhile.
 */
const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
/** node-postgres reports a lost or timed-out connection by message only. */
const CONNECTION_ERROR_MESSAGE =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;

/**
 * The commit of a transaction was sent, and the connection failed before its answer came: whether it
 * was committed cannot be known, so it is never run again on its own.
 */
export class CommitOutcomeUnknown extends Error {
  constructor(readonly cause: unknown) {
    super(`The database connection failed during a commit: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

/** Seconds a client is told to wait (Retry-After) while the database cannot be reached. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 1;

/** Whether `error` means the database cannot be reached for now (to be answered 503, retry later). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof CommitOutcomeUnknown) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_ERROR_CODES.has(code) || code.startsWith('08'))) return true;
  return CONNECTION_ERROR_MESSAGE.test(error.message);
}

/**
 * PostgreSQL ends one of two transactions that wait on each other's rows (a deadlock: A follows B
 * while B follows A) or that a serializable read saw change; run again, the loser succeeds. Its work
 * is all in the database, which rolled it back, so running the callback again is safe.
 */
const RETRIED_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;
/**
 * A transaction whose connection failed before its commit was sent is run once more, on a fresh
 * connection: PostgreSQL rolls back every transaction of a session it loses, so nothing of the first
 * run stayed. That covers a pooled connection that died unnoticed (a database restarted meanwhile).
 * Once more only: a database that is down answers the second run at once, and the request gets its 503.
 * A commit under way when the connection failed (`CommitOutcomeUnknown`) is not run again, nor is a
 * single statement outside a transaction (a write may have happened): those answer 503 as they are.
 */
const CONNECTION_ATTEMPTS = 2;

function shouldRetry(error: unknown, attempt: number): boolean {
  if (RETRIED_CODES.has((error as { code?: unknown } | null)?.code as string)) return attempt < MAX_ATTEMPTS;
  if (error instanceof CommitOutcomeUnknown) return false;
  return isDatabaseUnavailable(error) && attempt < CONNECTION_ATTEMPTS;
}

function retrying(builder: TransactionBuilder<Database>): TransactionBuilder<Database> {
  return new Proxy(builder, {
    get(target, key) {
      if (key === 'execute') {
        return async <T>(callback: Parameters<TransactionBuilder<Database>['execute']>[0]) => {
          for (let attempt = 1; ; attempt++) {
            try {
              return (await target.execute(callback)) as T;
            } catch (error) {
              if (!shouldRetry(error, attempt)) throw error;
              // A little apart, so the two do not meet again at once.
              await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
            }
          }
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      // Its methods keep their own object (private fields), and builders they return retry as well.
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        return result instanceof TransactionBuilder
          ? retrying(result as TransactionBuilder<Database>)
          : result;
      };
    },
  });
}

/** A Kysely whose transactions run again when PostgreSQL ended them for a deadlock or a conflict. */
class PostgresKysely extends Kysely<Database> {
  override transaction(): TransactionBuilder<Database> {
    return retrying(super.transaction());
  }
}

/**
 * Tells a commit that failed on its connection apart from a failure before it: node-postgres refuses
 * a statement on a connection it knows is broken without sending it, and then nothing was committed.
 */
class CommitTellingDriver extends PostgresDriver {
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } catch (error) {
      const notSent = error instanceof Error && /not queryable/.test(error.message);
      if (isDatabaseUnavailable(error) && !notSent) throw new CommitOutcomeUnknown(error);
      throw error;
    }
  }
}

class CommitTellingDialect extends PostgresDialect {
  constructor(private readonly settings: PostgresDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new CommitTellingDriver(this.settings);
  }
}

/** How long a new connection may take before the request that waits for it is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

const consoleLog = {
  warn: (details: object, message: string) => console.error(message, details),
};

function openPostgres(url: string, poolSize: number, log: NonNullable<OpenOptions['log']>): DB {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: PG_TYPES,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A peer that vanished without closing (a machine gone, a network cut) is noticed, not waited on.
    keepAlive: true,
  });
  // A connection the server ends (a restart, a failover, a killed backend) emits 'error': the pool
  // handles its idle ones, but nothing listens on one that is in use, and an unheard 'error' ends the
  // process. The statement under way fails with the error (its request answers 503), and the pool
  // drops the connection when it comes back.
  let lastReported = 0;
  const report = (error: Error) => {
    // Once a second at most: a restart ends every connection of every process at once.
    if (Date.now() - lastReported < 1000) return;
    lastReported = Date.now();
    log.warn({ error: error.message }, 'database connection lost');
  };
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  observePool(pool);
  return new PostgresKysely({ dialect: new CommitTellingDialect({ pool }), log: observeQuery });
}

/**
 * Opens the database at `location` — a postgres:// URL, or a SQLite file (created when missing, in WAL
 * mode) — brought up to the newest schema. A worker opens a database its supervisor's preparing
 * process migrated already (`migrate: false`): migrating takes the write lock, and every worker doing
 * it again would wait on the others at start.
 */
export async function openDatabase(
  location: string,
  { migrate = true, poolSize = 10, synchronous = 'FULL', log = consoleLog }: OpenOptions = {},
): Promise<DB> {
  const db = isUrl(location) ? openPostgres(location, poolSize, log) : openSqlite(location, synchronous);
  if (!migrate) return db;
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** The advisory lock of the column types' step after the migrations. */
const TYPES_LOCK = 7_245_003;

async function migrateToLatest(db: DB): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(MIGRATIONS) },
    // Migrations are numbered ahead of time and may land out of order; each one stands on its own.
    allowUnorderedMigrations: true,
  });
  // On PostgreSQL the migrator holds an advisory lock itself: servers starting together take turns.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Database migration failed${failed ? ` in ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
  // Migrations see the database untyped.
  // Under a lock of its own: servers starting together would otherwise alter the same tables at once.
  if (isPostgres(db)) {
    await withAdvisoryLock(db, TYPES_LOCK, () => matchSqliteTypes(db as unknown as Kysely<unknown>));
  }
}

/**
 * Runs `work` while holding PostgreSQL's session lock `key` (waiting for it), so servers that start
 * together over one database do it one after the other. On SQLite it just runs: the processes of one
 * machine are already run once by their supervisor.
 */
export async function withAdvisoryLock<T>(db: DB, key: number, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${key})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}
