import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { listSentences } from '../src/repositories/sentenceList';
import { searchSentences } from '../src/repositories/search';
import { addRaiseCount, deleteSentence, findRecord, updatePostFields } from '../src/repositories/sentences';
import { parseListQuery } from '../src/services/sentenceQuery';
import { Search } from '@quillory/protocol';
import { sentenceRow as row } from './support/seed';

/**
 * The stored records are what every page is made of, so each way of writing a sentence must leave its
 * record equal to the sentence, and a side row must find its sentence whichever was written first.
 */

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-records-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const parsed = async (db: DB, id: string) => {
  const text = await findRecord(db, id);
  return text === undefined ? undefined : (JSON.parse(text) as { id: string; data: Record<string, unknown> });
};

const pageOf = async (db: DB, search: Search) =>
  (await listSentences(db, parseListQuery(search.toMap(), null))).map(
    (text) => (JSON.parse(text) as { id: string }).id,
  );
const recommended = () =>
  new Search().where('categorys', 'array-contains', '推荐').orderBy('raise_count', true);

describe('a sentence’s stored record', () => {
  let db: DB;
  beforeEach(async () => {
    db = await openDatabase(path.join(fs.mkdtempSync(path.join(dir, 'db-')), 'quillory.db'));
    return () => db.destroy();
  });

  it('holds every field as the app reads it', async () => {
    await db
      .insertInto('sentences')
      .values(row('a', { content: '引号"与\\反斜杠\n换行', image: 'gs://b/p.png', raise_count: 3 }))
      .execute();
    expect(await parsed(db, 'a')).toEqual({
      id: 'a',
      data: {
        content: '引号"与\\反斜杠\n换行',
        writer: '李白',
        source: '静夜思',
        image: 'gs://b/p.png',
        tags: ['古诗'],
        categorys: ['推荐'],
        sentence_type: 'sentence',
        from_uid: '',
        input_type: '',
        raise_count: 3,
        comment_count: 0,
        created: { _seconds: 1_700_000_000, _nanoseconds: 0 },
      },
    });
  });

  it.each([
    ['not JSON', 'not json', []],
    ['a map', '{"a":"b"}', []],
    ['a list with other values', '["x",1,null,"y"]', ['x', 'y']],
    ['empty', '', []],
  ])('reads stored tags that are %s as the texts among them', async (_, tags, expected) => {
    await db.insertInto('sentences').values(row('a', { tags })).execute();
    expect((await parsed(db, 'a'))?.data.tags).toEqual(expected);
  });

  it.each([
    ['a time with milliseconds', 1_700_000_000_250, { _seconds: 1_700_000_000, _nanoseconds: 250_000_000 }],
    ['a time before 1970', -1_500, { _seconds: -2, _nanoseconds: 500_000_000 }],
  ])('writes %s as whole seconds and the rest', async (_, created, expected) => {
    await db.insertInto('sentences').values(row('a', { created })).execute();
    expect((await parsed(db, 'a'))?.data.created).toEqual(expected);
  });

  it('follows edits and raise counts, and goes with the sentence', async () => {
    await db.insertInto('sentences').values(row('a')).execute();
    await updatePostFields(db, 'a', {
      sentence_type: 'notebook',
      content: '改过的',
      writer: '我',
      source: '',
      image: '',
    });
    await addRaiseCount(db, 'a', 2);
    expect((await parsed(db, 'a'))?.data).toMatchObject({
      content: '改过的',
      sentence_type: 'notebook',
      raise_count: 2,
    });
    expect(await searchSentences(db, [['改过的']], 0, 5)).toHaveLength(1);
    await deleteSentence(db, 'a');
    expect(await findRecord(db, 'a')).toBeUndefined();
    const left = await db.selectFrom('sentence_records').select('sentence_rowid').execute();
    expect(left).toEqual([]);
  });

  it.each([
    ['after its sentence', true],
    ['before its sentence', false],
  ])('is found from a side row written %s', async (_, sentenceFirst) => {
    const sentence = () =>
      db
        .insertInto('sentences')
        .values(row('a', { raise_count: 7 }))
        .execute();
    const side = () =>
      db.insertInto('sentence_categories').values({ sentence_id: 'a', category: '推荐' }).execute();
    if (sentenceFirst) {
      await sentence();
      await side();
    } else {
      await side();
      expect(await pageOf(db, recommended())).toEqual([]);
      await sentence();
    }
    expect(await pageOf(db, recommended())).toEqual(['a']);
    expect(await pageOf(db, recommended().setStartAfter([8, 'z']))).toEqual(['a']);
    expect(await pageOf(db, recommended().setStartAfter([7, 'a']))).toEqual([]);
  });
});

describe('the records migration on a database written before it', () => {
  it('stores every sentence’s record and points each side row at its sentence', async () => {
    const file = path.join(fs.mkdtempSync(path.join(dir, 'old-')), 'quillory.db');
    const old = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    const migrator = new Migrator({
      db: old,
      provider: { getMigrations: () => Promise.resolve(MIGRATIONS) },
    });
    expect((await migrator.migrateTo('0003_list_indexes')).error).toBeUndefined();
    await old
      .insertInto('sentences')
      .values([row('a', { raise_count: 5 }), row('b', { raise_count: 9, tags: '["友情"]' })])
      .execute();
    await old
      .insertInto('sentence_categories')
      .values([
        { sentence_id: 'a', category: '推荐' },
        { sentence_id: 'b', category: '推荐' },
        { sentence_id: 'gone', category: '推荐' },
      ])
      .execute();
    await old.insertInto('sentence_tags').values({ sentence_id: 'b', tag: '友情' }).execute();
    await old.destroy();

    const db = await openDatabase(file);
    try {
      expect((await parsed(db, 'b'))?.data).toMatchObject({ raise_count: 9, tags: ['友情'] });
      expect(await pageOf(db, recommended())).toEqual(['b', 'a']);
      expect(await pageOf(db, new Search().where('tags', 'array-contains', '友情'))).toEqual(['b']);
      const orphan = await db
        .selectFrom('sentence_categories')
        .select('sentence_rowid')
        .where('sentence_id', '=', 'gone')
        .executeTakeFirstOrThrow();
      expect(orphan.sentence_rowid).toBe(0);
      // A raise after the migration still reaches the side tables' copies and the record.
      await addRaiseCount(db, 'a', 10);
      expect(await pageOf(db, recommended())).toEqual(['a', 'b']);
      expect((await parsed(db, 'a'))?.data.raise_count).toBe(15);
    } finally {
      await db.destroy();
    }
  });
});
