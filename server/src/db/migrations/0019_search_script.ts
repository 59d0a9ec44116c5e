import { sql, type Kysely } from 'kysely';
import { searchColumns } from '../../searchForms';
import { isPostgres } from '../engine';
import { createSearchTriggers, SEARCH_TRIGGERS, type IndexedText } from './0002_search';
import * as postgres from './postgres';

/**
 * Keyword search in either script. The catalog is stored in simplified script, but a reader's post
 * keeps the script it was written in, and a traditional post could not be found by a keyword that the
 * server converts to simplified. Each sentence gets three columns with the simplified form of its
 * content, writer and source — null where the text is simplified already, so the catalog's rows stay
 * as small as they were — and the search indexes read those where they are set.
 *
 * The columns are derived: whoever writes a post's texts writes them in the same statement (the
 * publish operation does). On SQLite the triggers re-index on a change of either.
 */

export const SEARCH_COLUMNS = ['search_content', 'search_writer', 'search_source'] as const;

/** What the indexes read of a column: its simplified form where one is kept, else the text itself. */
export const simplifiedIndexText: IndexedText = (row, column) => {
  const prefix = row === '' ? '' : `${row}.`;
  return `coalesce(${prefix}search_${column}, ${prefix}${column})`;
};

/** Rows converted per statement batch when filling the columns. */
const BATCH = 500;

/**
 * Fills the columns of the rows written by readers (posts and excerpts); the catalog was converted on
 * import. Runs through the rows by rowid, a batch at a time.
 */
async function fillSearchColumns(db: Kysely<unknown>): Promise<void> {
  let after = -1;
  for (;;) {
    const rows = await sql<{ rowid: number; content: string; writer: string; source: string }>`
      select rowid, content, writer, source from sentences
      where rowid > ${after} and not (from_uid = '' and input_type = '')
      order by rowid limit ${BATCH}`.execute(db);
    if (rows.rows.length === 0) return;
    for (const row of rows.rows) {
      const columns = await searchColumns(row);
      if (Object.values(columns).some((value) => value !== null)) {
        await sql`update sentences set search_content = ${columns.search_content},
          search_writer = ${columns.search_writer}, search_source = ${columns.search_source}
          where rowid = ${row.rowid}`.execute(db);
      }
    }
    after = Number(rows.rows[rows.rows.length - 1]!.rowid);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await postgres.searchScript(db, () => fillSearchColumns(db));
    return;
  }
  for (const column of SEARCH_COLUMNS) {
    await sql`alter table sentences add column ${sql.ref(column)} text`.execute(db);
  }
  // The rows are still indexed by their texts; the new triggers take a row out by what it was indexed
  // with, so they come before any column is filled.
  for (const name of SEARCH_TRIGGERS) await sql`drop trigger if exists ${sql.ref(name)}`.execute(db);
  await createSearchTriggers(db, simplifiedIndexText, ['content', 'writer', 'source', ...SEARCH_COLUMNS]);
  await fillSearchColumns(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return postgres.searchScriptDown(db);
  // The indexes go back to the texts themselves: a row filled with a simplified form is re-indexed
  // by its text when the column is cleared, through the triggers still in place.
  await sql`update sentences set search_content = null, search_writer = null, search_source = null
    where search_content is not null or search_writer is not null or search_source is not null`.execute(db);
  for (const name of SEARCH_TRIGGERS) await sql`drop trigger if exists ${sql.ref(name)}`.execute(db);
  await createSearchTriggers(db);
  for (const column of SEARCH_COLUMNS) {
    await sql`alter table sentences drop column ${sql.ref(column)}`.execute(db);
  }
}
