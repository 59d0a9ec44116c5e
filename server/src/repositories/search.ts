import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type DB } from '../db/database';
import { SEARCH_EXPRESSION } from '../db/migrations/postgres';
import { notBlockedBy } from './blocks';
import { RECORD, RECORDS, type RecordText } from './records';
import { notHidden } from './reports';

/**
 * Keyword search over the two FTS5 indexes of the search migration on SQLite, and over the trigram and
 * character indexes on PostgreSQL, with the same answers.
 */

/** The separator the per-character index puts around every character. */
const SEPARATOR = '\u0001';

const quoted = (term: string) => `"${term.replace(/"/g, '""')}"`;

/** Characters of a term as the index counts them (code points). */
const charactersOf = (term: string) => Array.from(term);

/**
 * A term as a phrase of the per-character index. One character is its token "\1a\1". Longer terms
 * are their characters with separators between and none around: "a\1b" is a single token, and since
 * every character of the indexed text sits between two separators, "a\1b" can only be found where
 * "a" and "b" are neighbours — exactly where "\1a\1b\1" is. The outer tokens "\1a\1" and "\1b\1"
 * would only merge in the long posting lists of single characters.
 */
function characterPhrase(term: string): string {
  const characters = charactersOf(term);
  return characters.length === 1 ? SEPARATOR + characters[0] + SEPARATOR : characters.join(SEPARATOR);
}

/** What every search leaves out: hidden posts, and posts by the users `blockedBy` blocks. */
function visibility(blockedBy: string | null): RawBuilder<unknown> {
  const conditions = [notHidden('post', 's.id')];
  if (blockedBy !== null) conditions.push(notBlockedBy(blockedBy, 's.from_uid'));
  return sql.join(conditions, sql` and `);
}

/**
 * Sentences whose content, writer or source contains every term — a term in any of its forms (a word
 * as typed and in simplified script) — in the order they were added. Terms of three or more
 * characters use the trigram index; a query with a shorter form uses the per-character index. Posts
 * by the users `blockedBy` blocks are left out.
 */
export async function searchSentences(
  db: DB,
  terms: string[][],
  offset: number,
  limit: number,
  blockedBy: string | null = null,
): Promise<RecordText[]> {
  if (terms.length === 0 || terms.some((forms) => forms.length === 0) || limit <= 0) return [];
  if (isPostgres(db)) return searchPostgres(db, terms, offset, limit, blockedBy);
  const short = terms.some((forms) => forms.some((form) => charactersOf(form).length < 3));
  const phrase = (form: string) => quoted(short ? characterPhrase(form) : form);
  const match = terms
    .map((forms) => (forms.length === 1 ? phrase(forms[0]!) : `(${forms.map(phrase).join(' OR ')})`))
    .join(' AND ');
  const name = short ? 'sentence_search_chars' : 'sentence_search';
  const rowid = sql.ref(`${name}.rowid`);
  const result = await sql<{ record: RecordText }>`select ${RECORD} from ${sql.table(name)}
    cross join ${RECORDS} cross join sentences as s
    where ${sql.ref(name)} match ${match} and rec.sentence_rowid = ${rowid} and s.rowid = ${rowid}
      and ${visibility(blockedBy)}
    order by ${rowid} limit ${limit} offset ${offset}`.execute(db);
  return result.rows.map((row) => row.record);
}

/** ASCII letters folded, as the index text has them; FTS5's trigram tokenizer folds case as well. */
const foldAscii = (term: string) => term.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

async function searchPostgres(
  db: DB,
  terms: string[][],
  offset: number,
  limit: number,
  blockedBy: string | null,
): Promise<RecordText[]> {
  const text = sql.raw(SEARCH_EXPRESSION);
  const found = (raw: string) => {
    const term = foldAscii(raw);
    const contains = sql`${text} like ${likePattern(term)}`;
    const characters = charactersOf(term);
    // A trigram index has nothing to look up for a shorter term; the character index does.
    return characters.length < 3
      ? sql`quillory_characters(${text}) @> ${sql.val(characters)}::text[] and ${contains}`
      : contains;
  };
  const conditions = terms.map((forms) => sql`(${sql.join(forms.map(found), sql` or `)})`);
  const result = await sql<{ record: RecordText }>`select ${RECORD} from sentences as s
    cross join ${RECORDS}
    where ${sql.join(conditions, sql` and `)} and rec.sentence_rowid = s.rowid and ${visibility(blockedBy)}
    order by s.rowid limit ${limit} offset ${offset}`.execute(db);
  return result.rows.map((row) => row.record);
}
