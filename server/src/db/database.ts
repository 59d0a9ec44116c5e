import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import { MIGRATIONS } from './migrations';
import type { Database } from './schema';

export type DB = Kysely<Database>;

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

/**
 * Opens (creating when missing) the SQLite file in WAL mode, brought up to the newest schema. A
 * worker opens a file its supervisor's preparing process migrated already (`migrate: false`):
 * migrating takes the write lock, and every worker doing it again would wait on the others at start.
 */
export async function openDatabase(file: string, { migrate = true } = {}): Promise<DB> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new WritingSqliteDialect(sqlite) });
  if (!migrate) return db;
  const { error, results } = await new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(MIGRATIONS) },
    // Migrations are numbered ahead of time and may land out of order; each one stands on its own.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration failed${failed ? ` in ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
  return db;
}
