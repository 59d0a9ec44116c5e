import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { ServerContext } from '../context';
import type { DB } from '../db/database';
import type { Database } from '../db/schema';

/**
 * A second, read-only connection for the read paths of the callable functions and document reads,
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

interface Reader {
  db: DB;
  /** PRAGMA data_version, prepared once: it is asked on every cached read. */
  version: SQLite.Statement<[], number>;
}

const readers = new WeakMap<ServerContext, Reader>();

/** The read connection of a server, opened on first use beside the shared one. */
export function readerOf(context: ServerContext): DB {
  return openReader(context).db;
}

/**
 * A number that changes whenever any other connection (or process) commits a change to the
 * database: what cached answers are checked against.
 */
export function dataVersion(context: ServerContext): number {
  return openReader(context).version.get()!;
}

function openReader(context: ServerContext): Reader {
  let reader = readers.get(context);
  if (!reader) {
    const sqlite = new SQLite(context.settings.databaseFile, { fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    // Lists jump around a large file (cursors, random offsets): a larger page cache than the
    // default 2 MB saves most reads. Not mmap: mapped pages would count against the process's memory.
    const share = Math.floor(READER_CACHE_KIB / context.settings.QUILLORY_WORKERS);
    sqlite.pragma(`cache_size = -${Math.max(READER_CACHE_KIB_AT_LEAST, share)}`);
    // A guard: nothing may write through this connection.
    sqlite.pragma('query_only = true');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) });
    reader = { db, version: sqlite.prepare<[], number>('pragma data_version').pluck() };
    readers.set(context, reader);
  }
  return reader;
}

/** Closes the read connection of a server, if it was opened. */
export async function closeReader(context: ServerContext): Promise<void> {
  const reader = readers.get(context);
  readers.delete(context);
  await reader?.db.destroy();
}
