import { sql, type Kysely } from 'kysely';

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
 * Both indexes name sentences by rowid, which "sentences" (a text primary key) keeps except through
 * VACUUM: after a VACUUM, empty both tables and refill them with the two inserts at the end of `up`.
 */

/** The character-separated form of a column, as the triggers and the backfill store it. */
function spread(column: string) {
  const ref = sql.raw(column);
  return sql`char(1) || (select group_concat(substr(${ref}, key + 1, 1), char(1) order by key)
    from json_each('[' || rtrim(replace(hex(zeroblob(length(${ref}))), '00', '0,'), ',') || ']')) || char(1)`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table sentence_search using fts5(
    content, writer, source, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  await sql`create virtual table sentence_search_chars using fts5(
    content, writer, source, content='', contentless_delete=1, tokenize='trigram')`.execute(db);

  const insertNew = sql`
    insert into sentence_search(rowid, content, writer, source)
      values (new.rowid, new.content, new.writer, new.source);
    insert into sentence_search_chars(rowid, content, writer, source)
      values (new.rowid, ${spread('new.content')}, ${spread('new.writer')}, ${spread('new.source')});`;
  const deleteOld = sql`
    delete from sentence_search where rowid = old.rowid;
    delete from sentence_search_chars where rowid = old.rowid;`;

  await sql`create trigger sentences_search_insert after insert on sentences begin ${insertNew} end`.execute(
    db,
  );
  await sql`create trigger sentences_search_delete after delete on sentences begin ${deleteOld} end`.execute(
    db,
  );
  await sql`create trigger sentences_search_update after update of content, writer, source on sentences
    begin ${deleteOld} ${insertNew} end`.execute(db);

  // Rows written before this migration.
  await sql`insert into sentence_search(rowid, content, writer, source)
    select rowid, content, writer, source from sentences`.execute(db);
  await sql`insert into sentence_search_chars(rowid, content, writer, source)
    select rowid, ${spread('content')}, ${spread('writer')}, ${spread('source')} from sentences`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['sentences_search_insert', 'sentences_search_delete', 'sentences_search_update']) {
    await sql`drop trigger if exists ${sql.ref(name)}`.execute(db);
  }
  await sql`drop table if exists sentence_search`.execute(db);
  await sql`drop table if exists sentence_search_chars`.execute(db);
}
