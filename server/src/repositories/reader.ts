import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { isPostgres, type DB } from '../db/database';
import type { Database } from '../db/schema';
import { observeQuery } from '../metrics';
import type { Settings } from '../settings';

/**
 * On SQLite, a second, read-only connection for the read paths of the callable functions and document reads,
 * which keeps its prepared statements. Planning a list query costs SQLite about as much as running
 * it, and the lists come in a few dozen shapes, so reusing statements makes the hot lists
 * markedly cheaper. In WAL mode a reader never waits for the writer and sees every committed write.
 * Writes stay on the shared connection: two writing connections in one thread could wait on
 * each other's locks.
 */

/** Distinct statement texts kept; the list queries have far fewer shapes than this. */
const STATEMENT_CACHE_SIZE = 500;
/** Page cache of the read connections of all the server's processes together, shared out among them. */
const READER_CACHE_KIB = 24 * 1024;
const READER_CACHE_KIB_AT_LEAST = 8 * 1024;

/** The better-sqlite3 database as Kysely sees it, handing out cached statements (least recently used go). */
function cachingDatabase(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        // Re-inserting moves it to the young end of the map's order.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** The read connection of a server process and what cached answers are checked against. */
export interface Reader {
  db: DB;
  /**
   * A number that changes whenever anything is committed to the database, by any connection or
   * process (or, on PostgreSQL, any server).
   */
  version(): number | Promise<number>;
  close(): Promise<void>;
}

/**
 * Opens the read connection beside the shared one `db`. PostgreSQL reads from the shared pool (it
 * plans and caches statements itself), and its version is the position of the write-ahead log: every
 * commit, from any server, moves it past the commit's record before the commit is acknowledged. One
 * round trip per cached read, and no answer older than the last acknowledged write.
 */
export function openReader(settings: Settings, db: DB): Reader {
  if (isPostgres(db)) {
    const position = sql<{
      position: number;
    }>`select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), '0/0')::float8 as position`;
    return {
      db,
      version: async () => (await position.execute(db)).rows[0]!.position,
      close: () => Promise.resolve(),
    };
  }
  const sqlite = new SQLite(settings.databaseFile, { fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  // Lists jump around a large file (cursors, random offsets): a larger page cache than the
  // default 2 MB saves most reads. Not mmap: mapped pages would count against the process's memory.
  const share = Math.floor(READER_CACHE_KIB / settings.QUILLORY_WORKERS);
  sqlite.pragma(`cache_size = -${Math.max(READER_CACHE_KIB_AT_LEAST, share)}`);
  // A guard: nothing may write through this connection.
  sqlite.pragma('query_only = true');
  const reader = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }),
    log: observeQuery,
  });
  // PRAGMA data_version, prepared once: it is asked on every cached read.
  const version = sqlite.prepare<[], number>('pragma data_version').pluck();
  return { db: reader, version: () => version.get()!, close: () => reader.destroy() };
}
