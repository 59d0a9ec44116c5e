import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Search } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/database';
import { keptShapes, listStatement } from '../src/repositories/sentenceList';
import { parseListQuery } from '../src/services/sentenceQuery';

/**
 * A list statement is built once per shape and then reused with another query's values: the reused
 * statement and its parameters must be exactly what building it for that query gives.
 */

let dir: string;
const open = async () => openDatabase(path.join(fs.mkdtempSync(path.join(dir, 'db-')), 'quillory.db'));
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-statements-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const UID = 'u1';
const collection = (search: Search) => ({
  ...search.toMap(),
  where: [...(search.toMap().where as object[]), { field: '_collection', operate: '==', value: UID }],
});
const follows = (search: Search) => ({
  ...search.toMap(),
  where: [...(search.toMap().where as object[]), { field: '_follow_by', operate: '==', value: UID }],
});

/** Two queries of one shape each, the second with other values everywhere. */
const CASES: [string, (n: number) => object][] = [
  [
    'a category by raise after a cursor',
    (n) =>
      new Search()
        .where('categorys', 'array-contains', `c${n}`)
        .orderBy('raise_count', true)
        .setStartAfter([n, `id${n}`])
        .limit(10 + n)
        .toMap(),
  ],
  [
    'two tags, a filter on the sentence and an offset',
    (n) =>
      new Search()
        .where('tags', 'array-contains', `t${n}`)
        .where('categorys', 'array-contains', `c${n}`)
        .where('writer', '==', `w${n}`)
        .where('comment_count', '>=', n)
        .offset(n)
        .toMap(),
  ],
  [
    'mixed directions, inclusive cursor',
    (n) =>
      new Search()
        .where('sentence_type', '==', `k${n}`)
        .orderBy('raise_count', true)
        .orderBy('created', false)
        .setStartAt([n, 1000 + n, `id${n}`])
        .toMap(),
  ],
  [
    'mixed directions, exclusive cursor',
    (n) =>
      new Search()
        .orderBy('created', false)
        .orderBy('id', true)
        .setStartAfter([n, `id${n}`])
        .toMap(),
  ],
  ['the collection in its own order', (n) => collection(new Search().offset(n))],
  [
    'the collection by raise within a tag',
    (n) =>
      collection(
        new Search().where('tags', 'array-contains', `t${n}`).orderBy('raise_count', true).setStartAfter([n]),
      ),
  ],
  [
    'followed users’ posts after a cursor',
    (n) =>
      follows(
        new Search()
          .where('sentence_type', '==', `k${n}`)
          .orderBy('created', true)
          .setStartAfter([1000 + n, `id${n}`]),
      ),
  ],
];

describe('a reused list statement', () => {
  let kept: DB;
  beforeAll(async () => {
    kept = await open();
    return () => kept.destroy();
  });

  it.each(CASES)('equals the one built for the query: %s', async (_, body) => {
    const fresh = await open();
    try {
      const before = keptShapes(kept);
      listStatement(kept, parseListQuery(body(1), UID));
      expect(keptShapes(kept)).toBe(before + 1);
      const reused = listStatement(kept, parseListQuery(body(2), UID));
      const built = listStatement(fresh, parseListQuery(body(2), UID));
      expect({ sql: reused.sql, parameters: reused.parameters }).toEqual({
        sql: built.sql,
        parameters: built.parameters,
      });
      expect(keptShapes(kept)).toBe(before + 1);
    } finally {
      await fresh.destroy();
    }
  });
});
