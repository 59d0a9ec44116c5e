import type { ResultMap, SentenceRecord } from '@quillory/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction, ON_POSTGRES, startServer, type RunningServer } from './support/server';
import { CATALOG, at, seedDatabase, withDatabase, type SeedSentence } from './support/seed';

/*
 * One- and two-character keywords go to the per-character index, whose text has a separator around
 * every character. Each case is checked twice: through the server, and against the plain phrase form
 * of the term with separators on both ends ("\1a\1b\1"), read from the same database file, which
 * says by construction "these characters next to each other in one column".
 */

const EXTRA: SeedSentence[] = [
  { id: 'k01', content: '处处闻啼鸟，夜来风雨声。', writer: '孟浩然', source: '春晓', created: at(20000) },
  { id: 'k02', content: '春风 十里', writer: '杜牧', created: at(21000) },
  { id: 'k03', content: 'Hello World', writer: 'Anon', created: at(22000) },
  { id: 'k04', content: '笑一笑😀好', created: at(23000) },
];

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    beforeStart: (file) => seedDatabase(file, { sentences: [...CATALOG, ...EXTRA] }),
  });
});

afterAll(async () => {
  await server?.dispose();
});

const ids = (result: ResultMap) => (result.data as SentenceRecord[]).map((record) => record.id).sort();

/** Sentences whose columns contain every term as a run of neighbouring characters, by the full phrase. */
async function byFullPhrase(terms: string[]): Promise<string[]> {
  const separator = '\u0001';
  const match = terms
    .map((term) => `"${separator}${Array.from(term).join(separator)}${separator}"`)
    .join(' AND ');
  const rows = await withDatabase(server.databaseFile, (db) =>
    sql<{ id: string }>`select s.id from sentence_search_chars cross join sentences as s
      where sentence_search_chars match ${match} and s.rowid = sentence_search_chars.rowid`.execute(db),
  );
  return rows.rows.map((row) => row.id).sort();
}

describe('short keywords on the per-character index', () => {
  it.each([
    ['one character', '月', ['s01', 's02', 's10']],
    ['one character at the start of a text', '床', ['s01']],
    ['one character at the end of a text', '看', ['s07']],
    ['two characters', '明月', ['s01', 's02', 's10']],
    ['two characters at the start of a text', '床前', ['s01']],
    ['two characters at the end of a text', '好看', ['s07']],
    ['a two-character writer, the whole column', '李白', ['s01', 's02', 's09']],
    ['a repeated character', '处处', ['k01']],
    ['a term ending in a punctuation mark at the end of a text', '霜。', ['s01']],
    ['a term spanning a punctuation mark', '光，', ['s01']],
    ['a term starting with a punctuation mark', '，夜', ['k01']],
    ['characters on both sides of a space', '风十', []],
    ['the end of the content and the writer', '。李', []],
    ['the writer and the source', '白静', []],
    ['characters in the wrong order', '月明', []],
    ['Latin letters, case folded', 'LO', ['k03']],
    ['Latin letters across a space', 'oW', []],
    ['a character beyond the basic plane', '😀好', ['k04']],
    ['two short terms, both must match', '明月 李', ['s01', 's02']],
    ['a short and a long term', '月 几时有', ['s10']],
    ['a short term and a long one spanning punctuation', '床 光，疑', ['s01']],
    ['a short term and one that does not occur', '月 明月光光', []],
  ])('finds %s', async (_, condition, expected) => {
    const result = await callFunction(server.url, 'sentence_get_list', {
      type: 'keyword',
      condition,
      offset: 0,
    });
    expect(result.code).toBe(0);
    expect(ids(result)).toEqual(expected);
    // The phrase form is the SQLite index's own; PostgreSQL must give the same answers through the server.
    if (!ON_POSTGRES) expect(await byFullPhrase(condition.split(' ').filter(Boolean))).toEqual(expected);
  });
});
