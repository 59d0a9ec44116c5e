import { sql, type Kysely } from 'kysely';
import {
  createSearchTables,
  createSearchTriggers,
  fillSearchIndexes,
  SEARCH_TABLES,
  SEARCH_TRIGGERS,
} from './0002_search';
import { createRecordTriggers, RECORD_TRIGGERS } from './0004_sentence_records';
import { isPostgres } from '../engine';

/**
 * Databases made by earlier releases held triggers with ORDER BY inside an aggregate and search
 * tables with the "contentless_delete" option, which SQLite before 3.44 cannot read: Debian stable's
 * sqlite3 tool refused the whole file as a malformed schema. The triggers are written again in the
 * portable form (same texts, same records), and the search tables are rebuilt without the option,
 * from the sentences, when they still carry it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL databases were never written in the old form.
  if (isPostgres(db)) return;
  const legacy = await sql<{ name: string }>`select name from sqlite_master
    where type = 'table' and name in (${sql.join([...SEARCH_TABLES])}) and sql like '%contentless_delete%'`.execute(
    db,
  );

  for (const name of [...SEARCH_TRIGGERS, ...RECORD_TRIGGERS]) {
    await sql`drop trigger if exists ${sql.ref(name)}`.execute(db);
  }
  if (legacy.rows.length > 0) {
    for (const table of SEARCH_TABLES) await sql`drop table if exists ${sql.table(table)}`.execute(db);
    await createSearchTables(db);
    await fillSearchIndexes(db);
  }
  await createSearchTriggers(db);
  await createRecordTriggers(db);
}

export async function down(): Promise<void> {
  // The portable schema serves every release; there is nothing to go back to.
}
