import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../engine';
import * as postgres from './postgres';

/**
 * Keyword search over content, writer and source: two contentless FTS5 tables keyed by the
 * sentence's rowid, kept in step with "sentences" by triggers whoever writes the rows.
 *
 * - "sentence_search": plain trigram index; answers every term of three or more characters.
 * - "sentence_search_chars": the same trigram tokenizer over the text with a separator (U+0001)
 *   around every character ("\1a\1b\1"). Each character then yields the token "\1a\1" and each
 *   pair "a\1b", so one- and two-character terms — which a plain trigram index cannot answer —
 *   become ordinary phrase lookups instead of a scan of a million rows.
 *
 * The separator text is built in SQL (triggers cannot use CTEs or user functions): json_each over
 * an array with one element per character gives the positions.
 *
 * The schema stays readable by older SQLite releases (Debian stable's 3.40 command-line tool), so
 * operators can open and edit the file: no ORDER BY inside an aggregate (3.44) and no
 * "contentless_delete" option (3.43). A row leaves the indexes through FTS5's "delete" command with
 * the values it was indexed with, which the delete and update triggers have at hand.
 *
 * Both indexes name sentences by rowid, which "sentences" (a text primary key) keeps except through
 * VACUUM: after a VACUUM, empty both tables and refill them with `fillSearchIndexes`.
 */

/** The character-separated form of a column, as the triggers and the backfill store it. */
function spread(column: string): RawBuilder<unknown> {
  const ref = sql.raw(column);
  // The ordered subquery is not flattened into the aggregate, so the characters are joined in order.
  return sql`char(1) || (select group_concat(ch, char(1)) from (select substr(${ref}, key + 1, 1) as ch
    from json_each('[' || rtrim(replace(hex(zeroblob(length(${ref}))), '00', '0,'), ',') || ']')
    order by key)) || char(1)`;
}

export const SEARCH_TABLES = ['sentence_search', 'sentence_search_chars'] as const;
export const SEARCH_TRIGGERS = [
  'sentences_search_insert',
  'sentences_search_delete',
  'sentences_search_update',
] as const;

export async function createSearchTables(db: Kysely<unknown>): Promise<void> {
  for (const table of SEARCH_TABLES) {
    await sql`create virtual table ${sql.table(table)} using fts5(
      content, writer, source, content='', tokenize='trigram')`.execute(db);
  }
}

/**
 * The SQL text an index takes for a column of a row: `row` is "new" or "old" in a trigger, "" in a
 * statement over the table. Later migrations index another text than the column itself.
 */
export type IndexedText = (row: string, column: 'content' | 'writer' | 'source') => string;

const columnText: IndexedText = (row, column) => (row === '' ? column : `${row}.${column}`);

export async function createSearchTriggers(
  db: Kysely<unknown>,
  text: IndexedText = columnText,
  watched: readonly string[] = ['content', 'writer', 'source'],
): Promise<void> {
  const of = (row: string) => ({
    content: sql.raw(text(row, 'content')),
    writer: sql.raw(text(row, 'writer')),
    source: sql.raw(text(row, 'source')),
    spread: [spread(text(row, 'content')), spread(text(row, 'writer')), spread(text(row, 'source'))],
  });
  const n = of('new');
  const o = of('old');
  const insertNew = sql`
    insert into sentence_search(rowid, content, writer, source)
      values (new.rowid, ${n.content}, ${n.writer}, ${n.source});
    insert into sentence_search_chars(rowid, content, writer, source)
      values (new.rowid, ${sql.join(n.spread)});`;
  const deleteOld = sql`
    insert into sentence_search(sentence_search, rowid, content, writer, source)
      values ('delete', old.rowid, ${o.content}, ${o.writer}, ${o.source});
    insert into sentence_search_chars(sentence_search_chars, rowid, content, writer, source)
      values ('delete', old.rowid, ${sql.join(o.spread)});`;

  await sql`create trigger sentences_search_insert after insert on sentences begin ${insertNew} end`.execute(
    db,
  );
  await sql`create trigger sentences_search_delete after delete on sentences begin ${deleteOld} end`.execute(
    db,
  );
  await sql`create trigger sentences_search_update after update of ${sql.raw(watched.join(', '))}
    on sentences begin ${deleteOld} ${insertNew} end`.execute(db);
}

/** Indexes every row of "sentences" (into empty tables). */
export async function fillSearchIndexes(db: Kysely<unknown>, text: IndexedText = columnText): Promise<void> {
  const [content, writer, source] = (['content', 'writer', 'source'] as const).map((c) => text('', c));
  await sql`insert into sentence_search(rowid, content, writer, source)
    select rowid, ${sql.raw(content)}, ${sql.raw(writer)}, ${sql.raw(source)} from sentences`.execute(db);
  await sql`insert into sentence_search_chars(rowid, content, writer, source)
    select rowid, ${spread(content)}, ${spread(writer)}, ${spread(source)} from sentences`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return postgres.search(db);
  await createSearchTables(db);
  await createSearchTriggers(db);
  // Rows written before this migration.
  await fillSearchIndexes(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of SEARCH_TRIGGERS) await sql`drop trigger if exists ${sql.ref(name)}`.execute(db);
  for (const table of SEARCH_TABLES) await sql`drop table if exists ${sql.table(table)}`.execute(db);
}
