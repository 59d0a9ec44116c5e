import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** Loads every file of the migrations folder, in name order. */
class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const folder = path.join(import.meta.dirname, 'migrations');
    const migrations: Record<string, Migration> = {};
    for (const file of fs.readdirSync(folder).sort()) {
      if (!/^\d{4}_.*\.ts$/.test(file)) continue;
      migrations[file.replace(/\.ts$/, '')] = (await import(path.join(folder, file))) as Migration;
    }
    return migrations;
  }
}

/** Opens (creating when missing) the SQLite file in WAL mode, brought up to the newest schema. */
export async function openDatabase(file: string): Promise<DB> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({
    db,
    provider: new FolderMigrationProvider(),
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
