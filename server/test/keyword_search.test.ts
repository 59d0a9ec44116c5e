/*
 * Checks which sentences a keyword finds, in simplified and traditional script, against a running
 * server and its database. A server started on seeded rows serves the first two suites: one
 * compares server answers with a direct full-text query, the other publishes posts as a signed-in
 * reader and then searches for them. The last suite leaves that server aside, builds an SQLite
 * file at an older schema, opens it with openDatabase and searches it directly. Results are
 * compared as sorted id lists, so these tests check membership and not ranking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ResultMap, SentenceRecord } from '@quillory/protocol';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { searchSentences } from '../src/repositories/search';
import { termForms } from '../src/searchForms';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, ON_POSTGRES, startServer, type RunningServer } from './support/server';
import { CATALOG, at, seedDatabase, sentenceRow, withDatabase, type SeedSentence } from './support/seed';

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
  { id: 'k05', content: '长安城中万户声。', writer: '佚名', source: '子夜吴歌', created: at(24000) },
  { id: 'k06', content: '乾坤日夜浮。', writer: '杜甫', source: '登岳阳楼', created: at(25000) },
];

let server: RunningServer;
let author: SignInResult;

beforeAll(async () => {
  server = await startServer({
    beforeStart: (file) => seedDatabase(file, { sentences: [...CATALOG, ...EXTRA] }),
  });
  author = await signIn(server.url, {
    provider: 'quillory',
    email: 'tw@example.com',
    displayName: '台北讀者',
  });
});

afterAll(async () => {
  await server?.dispose();
});

/**
 * Sorting removes the order the server answered in, so expected lists must be written in ascending
 * id order as well.
 */
const ids = (result: ResultMap) => (result.data as SentenceRecord[]).map((record) => record.id).sort();

/** Sentences whose columns contain every term as a run of neighbouring characters, by the full phrase. */
async function byFullPhrase(terms: string[]): Promise<string[]> {
  const separator = '\u0001';
  const match = terms
    .map((term) => `"${separator}${Array.from(term).join(separator)}${separator}"`)
    .join(' AND ');
  // SQLite does not reorder a CROSS JOIN, so the full-text match runs first and its hits are then
  // looked up in sentences by rowid.
  const rows = await withDatabase(server.databaseFile, (db) =>
    sql<{ id: string }>`select s.id from sentence_search_chars cross join sentences as s
      where sentence_search_chars match ${match} and s.rowid = sentence_search_chars.rowid`.execute(db),
  );
  return rows.rows.map((row) => row.id).sort();
}

describe('short keywords on the per-character index', () => {
  // Rows hold a label, the condition as typed and the expected ids. The empty lists matter as much
  // as the hits: 风十 must not match 春风 十里, where a space stands between the two characters, and 月明
  // must not match text that has 明月.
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

describe('keywords in either script', () => {
  const search = async (condition: string) => {
    const result = await callFunction(server.url, 'sentence_get_list', {
      type: 'keyword',
      condition,
      offset: 0,
    });
    expect(result.code).toBe(0);
    return ids(result);
  };
  // An empty id makes a new post, and the returned record carries the id it was given; passing
  // that id back edits the post. The blank fields come before the spread, so a caller's writer or
  // source replaces them.
  const publish = async (id: string, data: Record<string, string>) => {
    const result = await callFunction(
      server.url,
      'put_sentence',
      { id, data: { sentence_type: 'notebook', writer: '', source: '', image: '', ...data } },
      { token: author.idToken, uid: author.uid },
    );
    expect(result.code).toBe(0);
    return (result.data as SentenceRecord).id;
  };

  let post: string;
  let edited: string;
  beforeAll(async () => {
    // Readers write in their own script, and it is kept as written.
    post = await publish('', {
      content: '長安回望繡成堆，山頂千門次第開。',
      writer: '杜牧',
      source: '過華清宮',
    });
    // This post is published twice, the second time under the id returned by the first. The cases
    // below expect 後來 to find it and 原來 to find nothing, which fails if words of the replaced text
    // stay in the index.
    edited = await publish('', { content: '原來的話' });
    await publish(edited, { content: '後來改成的話' });
  });

  it('keeps a post in the script it was written in', async () => {
    const result = await callFunction(server.url, 'sentence_get', { id: post });
    expect((result.data as SentenceRecord).data).toMatchObject({
      content: '長安回望繡成堆，山頂千門次第開。',
    });
  });

  // Expected ids are functions because this table is built while tests are collected, before
  // beforeAll has given post and edited their values. Read directly, both would still be
  // undefined.
  it.each([
    [
      'a traditional keyword, the catalog’s simplified text and a traditional post',
      '長安',
      () => ['k05', post],
    ],
    ['a simplified keyword, a traditional post as well', '长安', () => ['k05', post]],
    ['a long traditional keyword (trigram index)', '長安城中', () => ['k05']],
    ['a long simplified keyword in a traditional post', '回望绣成堆', () => [post]],
    ['a traditional source of a traditional post', '過華清', () => [post]],
    ['a simplified source of a traditional post', '过华清宫', () => [post]],
    ['a traditional source of the catalog', '子夜吳歌', () => ['k05']],
    ['a word whose conversion alone differs from inside a text', '乾坤', () => ['k06']],
    ['a character that converts alone but not inside the text', '乾', () => ['k06']],
    ['two terms in mixed scripts', '長安 绣', () => [post]],
    ['an edited post by its new text only', '後來', () => [edited]],
    ['an edited post’s old text', '原來', () => []],
  ])('finds %s', async (_, condition, expected) => {
    expect(await search(condition)).toEqual(expected().sort());
  });
});

describe('the script migration on a database written before it', () => {
  it.skipIf(ON_POSTGRES)(
    'makes posts stored in traditional script findable by simplified keywords',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-script-'));
      try {
        const file = path.join(dir, 'quillory.db');
        const old = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
        const migrator = new Migrator({
          db: old,
          provider: { getMigrations: () => Promise.resolve(MIGRATIONS) },
        });
        // migrateTo reports a failed migration in its result instead of throwing, so the error has
        // to be checked here. Stopping at this name leaves the later migrations undone while the
        // two rows are inserted.
        expect((await migrator.migrateTo('0014_message_pushes')).error).toBeUndefined();
        await old
          .insertInto('sentences')
          .values([
            sentenceRow('post', {
              content: '長安一片月',
              writer: '李白',
              source: '子夜吳歌',
              from_uid: 'u1',
            }),
            sentenceRow('catalog', { content: '长安回望', writer: '杜牧', source: '过华清宫' }),
          ])
          .execute();
        await old.destroy();

        // Nothing else in this test migrates the file further, so the search columns read below
        // have to be filled during this call.
        const db = await openDatabase(file);
        try {
          const found = async (condition: string) =>
            (await searchSentences(db, await termForms(condition.split(' ')), 0, 10))
              .map((record) => (JSON.parse(record) as SentenceRecord).id)
              .sort();
          expect(await found('长安')).toEqual(['catalog', 'post']);
          expect(await found('长安一片')).toEqual(['post']);
          expect(await found('吴歌')).toEqual(['post']);
          expect(await found('華清')).toEqual(['catalog']);
          // The catalog's rows, simplified already, keep no second copy.
          const kept = await db
            .selectFrom('sentences')
            .select(['id', 'search_content', 'search_writer', 'search_source'])
            .orderBy('id')
            .execute();
          // A copy is kept where conversion changes the text: 長安一片月 becomes 长安一片月 and 子夜吳歌 becomes
          // 子夜吴歌. 李白 is written the same in both scripts, so that column stays null even for the
          // traditional post.
          expect(kept).toEqual([
            { id: 'catalog', search_content: null, search_writer: null, search_source: null },
            { id: 'post', search_content: '长安一片月', search_writer: null, search_source: '子夜吴歌' },
          ]);
        } finally {
          await db.destroy();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
