import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  TransactionBuilder,
  type DatabaseConnection,
  type Driver,
  sql,
} from 'kysely';
import pg from 'pg';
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
}

function openSqlite(file: string): DB {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new WritingSqliteDialect(sqlite) });
}

/**
 * PostgreSQL ends one of two transactions that wait on each other's rows (a deadlock: A follows B
 * while B follows A) or that a serializable read saw change; run again, the loser succeeds. Its work
 * is all in the database, which rolled it back, so running the callback again is safe.
 */
const RETRIED_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

function isRetried(error: unknown): boolean {
  return RETRIED_CODES.has((error as { code?: unknown } | null)?.code as string);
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
              if (!isRetried(error) || attempt >= MAX_ATTEMPTS) throw error;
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

function openPostgres(url: string, poolSize: number): DB {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: PG_TYPES });
  // An idle connection the server drops (a restart, a failover) must not end the process.
  pool.on('error', () => undefined);
  return new PostgresKysely({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Opens the database at `location` — a postgres:// URL, or a SQLite file (created when missing, in WAL
 * mode) — brought up to the newest schema. A worker opens a database its supervisor's preparing
 * process migrated already (`migrate: false`): migrating takes the write lock, and every worker doing
 * it again would wait on the others at start.
 */
export async function openDatabase(
  location: string,
  { migrate = true, poolSize = 10 }: OpenOptions = {},
): Promise<DB> {
  const db = isUrl(location) ? openPostgres(location, poolSize) : openSqlite(location);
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
