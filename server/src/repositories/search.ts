import { sql } from 'kysely';
import type { DB } from '../db/database';
import { SENTENCE_SELECT, type SentenceRow } from './records';

/**
 * Keyword search over the two FTS5 indexes of the search migration (SQLite only; a PostgreSQL
 * deployment would answer the same call with pg_trgm).
 */

/** The separator the per-character index puts around every character. */
const SEPARATOR = '\u0001';

const quoted = (term: string) => `"${term.replace(/"/g, '""')}"`;

/** Characters of a term as the index counts them (code points). */
const charactersOf = (term: string) => Array.from(term);

/**
 * Sentences whose content, writer or source contains every term, in the order they were added.
 * Terms of three or more characters use the trigram index; a query with a shorter term uses the
 * per-character index, where a term is the phrase of its characters with separators between.
 */
export async function searchSentences(
  db: DB,
  terms: string[],
  offset: number,
  limit: number,
): Promise<SentenceRow[]> {
  if (terms.length === 0 || limit <= 0) return [];
  const short = terms.some((term) => charactersOf(term).length < 3);
  const match = short
    ? terms.map((term) => quoted(SEPARATOR + charactersOf(term).join(SEPARATOR) + SEPARATOR)).join(' AND ')
    : terms.map(quoted).join(' AND ');
  const name = short ? 'sentence_search_chars' : 'sentence_search';
  const rowid = sql.ref(`${name}.rowid`);
  const result = await sql<SentenceRow>`select ${SENTENCE_SELECT} from ${sql.table(name)}
    cross join sentences as s
    where ${sql.ref(name)} match ${match} and s.rowid = ${rowid}
    order by ${rowid} limit ${limit} offset ${offset}`.execute(db);
  return result.rows;
}
