import { Search, type ResultMap, type SentenceRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { AUTHORS, CATALOG, at, seedDatabase, withDatabase } from './support/seed';

/*
 * The catalog, for reading the expectations:
 *   推荐: s01 s02 s03 s05 s10        诗词: s01 s02 s09 s10        古诗 (tag): s01 s03 s05 s09 s10
 *   raise_count: s05 80, s10 60, s01 50, s02 30, s03 30, s04 10, s06 5, s07 1, s08 0, s09 0
 *   created: s01 … s10 in id order; s07 (a notebook) and s08 are posts of author1 and author2.
 */

let server: RunningServer;
let alice: SignInResult;

beforeAll(async () => {
  server = await startServer({
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG, users: AUTHORS }),
  });
  alice = await signIn(server.url, {
    provider: 'quillory',
    email: 'alice@example.com',
    displayName: 'Alice',
  });
});

afterAll(async () => {
  await server?.dispose();
});

const list = (search: Search | Record<string, unknown>, user?: SignInResult): Promise<ResultMap> =>
  callFunction(
    server.url,
    'search_sentence_list',
    (search instanceof Search ? search.toMap() : search) as unknown as Record<string, unknown>,
    user ? { token: user.idToken, uid: user.uid } : {},
  );
const ids = (result: ResultMap) => (result.data as SentenceRecord[]).map((record) => record.id);

const q = () => new Search();
const hot = () => q().where('categorys', 'array-contains', '推荐').orderBy('id', false);
const recent = () => q().where('sentence_type', '==', 'sentence');
const byRaise = (search: Search) => search.orderBy('raise_count', true).orderBy('id', true);
const ms = (seconds: number) => String(at(seconds));

describe('the list queries the app sends', () => {
  it.each<[string, Search, string[]]>([
    // The hot list walks 推荐 by id, continuing after a stored id and wrapping around.
    ['hot list, first page', hot(), ['s01', 's02', 's03', 's05', 's10']],
    ['hot list after a stored cursor', hot().setStartAfter(['s02']), ['s03', 's05', 's10']],
    ['hot list wrap-around', hot().limit(15), ['s01', 's02', 's03', 's05', 's10']],
    ['hot list, short page', hot().setStartAfter(['s01']).limit(2), ['s02', 's03']],
    ['hot list, cursor and offset', hot().setStartAfter(['s01']).offset(1).limit(2), ['s03', 's05']],
    // Recent sentences: newest first, then older than the last, and newer than the first for a refresh.
    [
      'recent, first page',
      recent().orderBy('created', true),
      ['s10', 's09', 's08', 's06', 's05', 's04', 's03', 's02', 's01'],
    ],
    [
      'recent, next page',
      recent().where('created', '<', ms(6000)).orderBy('created', true),
      ['s05', 's04', 's03', 's02', 's01'],
    ],
    [
      'recent, refresh',
      recent()
        .where('created', '>', String(at(5000) + 1000))
        .orderBy('created', false),
      ['s06', 's08', 's09', 's10'],
    ],
    [
      'recent, a window of time',
      recent().where('created', '>', ms(2000)).where('created', '<', ms(6000)).orderBy('created', true),
      ['s05', 's04', 's03'],
    ],
    // Tag, writer and source lists by raise count.
    ['tag', byRaise(q().where('tags', 'array-contains', '古诗')), ['s05', 's10', 's01', 's03', 's09']],
    [
      'tag, next page',
      byRaise(q().where('tags', 'array-contains', '古诗')).setStartAfter([50, 's01']),
      ['s03', 's09'],
    ],
    ['writer', byRaise(q().where('writer', '==', '李白')), ['s01', 's02', 's09']],
    ['writer, next page', byRaise(q().where('writer', '==', '李白')).setStartAfter([30, 's02']), ['s09']],
    ['source', byRaise(q().where('source', '==', '静夜思')), ['s01', 's02']],
    ['a tag nobody uses', byRaise(q().where('tags', 'array-contains', '不存在')), []],
    // The swiper: a category by raise count, resuming at (start-at) or after (start-after) a sentence.
    [
      'category swiper',
      byRaise(q().where('categorys', 'array-contains', '诗词')),
      ['s10', 's01', 's02', 's09'],
    ],
    [
      'category swiper resumed at',
      byRaise(q().where('categorys', 'array-contains', '诗词')).setStartAt([50, 's01']),
      ['s01', 's02', 's09'],
    ],
    [
      'category swiper continued',
      byRaise(q().where('categorys', 'array-contains', '诗词')).setStartAfter([50, 's01']),
      ['s02', 's09'],
    ],
    [
      'hot swiper resumed inside a tie',
      byRaise(q().where('categorys', 'array-contains', '推荐')).setStartAt([30, 's03']),
      ['s03', 's02'],
    ],
    // The first page's random sentence and the category page's hot list: ranks of the most raised.
    ['random most-raised sentence', q().orderBy('raise_count', true).offset(2).limit(1), ['s01']],
    [
      'most raised from a rank',
      q().orderBy('raise_count', true).offset(3),
      ['s03', 's02', 's04', 's06', 's07', 's09', 's08'],
    ],
    [
      'most raised after a tie',
      byRaise(q()).setStartAfter([30, 's03']),
      ['s02', 's04', 's06', 's07', 's09', 's08'],
    ],
    // Community: the square, a user's page and the home screen's red dot (a number, not digits).
    ['square', q().where('input_type', '==', 'from_user').orderBy('created', true), ['s08', 's07']],
    [
      'square, next page',
      q().where('input_type', '==', 'from_user').where('created', '<', ms(8000)).orderBy('created', true),
      ['s07'],
    ],
    [
      'red dot with a newer post',
      q()
        .where('input_type', '==', 'from_user')
        .where('created', '>', at(7000) + 1000)
        .orderBy('created', true)
        .limit(1),
      ['s08'],
    ],
    [
      'red dot without one',
      q()
        .where('input_type', '==', 'from_user')
        .where('created', '>', at(8000) + 1000)
        .orderBy('created', true)
        .limit(1),
      [],
    ],
    ['a user’s page', q().where('from_uid', '==', 'author1').orderBy('created', true), ['s07']],
    // Less common shapes the engine also answers.
    ['no ordering: by id', q().where('writer', '==', '李白'), ['s01', 's02', 's09']],
    [
      'a category, newest first',
      q().where('categorys', 'array-contains', '推荐').orderBy('created', true),
      ['s10', 's05', 's03', 's02', 's01'],
    ],
    [
      'a tag by time after a cursor',
      q()
        .where('tags', 'array-contains', '古诗')
        .orderBy('created', false)
        .setStartAfter([at(3000)]),
      ['s05', 's09', 's10'],
    ],
    [
      'two array conditions',
      q().where('tags', 'array-contains', '思乡').where('categorys', 'array-contains', '诗词'),
      ['s01', 's02', 's10'],
    ],
    [
      'mixed directions with a cursor',
      q()
        .orderBy('raise_count', true)
        .orderBy('created', false)
        .setStartAfter([30, at(2000)]),
      ['s03', 's04', 's06', 's07', 's08', 's09'],
    ],
    ['id range', q().where('id', '>', 's05').orderBy('id', false), ['s06', 's07', 's08', 's09', 's10']],
    [
      'raise count threshold',
      q().where('raise_count', '>=', 50).orderBy('raise_count', false),
      ['s01', 's10', 's05'],
    ],
    [
      'a category below a raise count',
      byRaise(q().where('categorys', 'array-contains', '推荐').where('raise_count', '<', 60)),
      ['s01', 's03', 's02'],
    ],
    ['a limit above the maximum', q().orderBy('id', false).limit(5000), CATALOG.map((s) => s.id)],
    ['a value that looks like SQL', q().where('writer', '==', "' or 1=1 --"), []],
  ])('%s', async (_, search, expected) => {
    const result = await list(search);
    expect(result.code).toBe(0);
    expect(ids(result)).toEqual(expected);
  });

  it('answers full records in list order', async () => {
    const result = await list(hot().limit(1));
    expect(result.data).toEqual([
      {
        id: 's01',
        data: expect.objectContaining({
          writer: '李白',
          tags: ['思乡', '古诗'],
          categorys: ['推荐', '诗词'],
          raise_count: 50,
          created: { _seconds: at(1000) / 1000, _nanoseconds: 0 },
        }),
      },
    ]);
  });

  it('follows raise counts as they change, in tag and category lists too', async () => {
    const tag = byRaise(q().where('tags', 'array-contains', '格言').where('sentence_type', '==', 'sentence'));
    const before = await list(tag);
    expect(ids(before)).toEqual(['s04']);
    const user = { token: alice.idToken, uid: alice.uid };
    await callFunction(server.url, 'raise_sentence', { to_sentence_id: 's03', raised: true }, user);
    expect(ids(await list(byRaise(q().where('categorys', 'array-contains', '推荐'))))).toEqual([
      's05',
      's10',
      's01',
      's03',
      's02',
    ]);
    expect(
      ids(await list(byRaise(q().where('categorys', 'array-contains', '推荐')).setStartAfter([31, 's03']))),
    ).toEqual(['s02']);
    await callFunction(server.url, 'raise_sentence', { to_sentence_id: 's03', raised: false }, user);
    expect(
      ids(await list(byRaise(q().where('categorys', 'array-contains', '推荐')).setStartAfter([30, 's03']))),
    ).toEqual(['s02']);
  });
});

describe('answers repeated from memory', () => {
  it('change as soon as anything is committed, by this server or by another writer', async () => {
    const writer = () => byRaise(q().where('writer', '==', '李白'));
    expect(ids(await list(writer()))).toEqual(['s01', 's02', 's09']);
    expect(ids(await list(writer()))).toEqual(['s01', 's02', 's09']);
    // Another connection (an import, a maintenance script) changes a count behind the server's back.
    await withDatabase(server.databaseFile, (db) =>
      db.updateTable('sentences').set({ raise_count: 99 }).where('id', '=', 's09').execute(),
    );
    expect(ids(await list(writer()))).toEqual(['s09', 's01', 's02']);
    await withDatabase(server.databaseFile, (db) =>
      db.updateTable('sentences').set({ raise_count: 0 }).where('id', '=', 's09').execute(),
    );
    expect(ids(await list(writer()))).toEqual(['s01', 's02', 's09']);
  });

  it('are kept apart for each user where the list is the user’s own', async () => {
    const bob = await signIn(server.url, {
      provider: 'quillory',
      email: 'bob@example.com',
      displayName: 'Bob',
    });
    const collection = q().where('_collection', '==', bob.uid);
    expect(await list(collection, bob)).toMatchObject({ code: 0, data: [] });
    expect(await list(collection, alice)).toMatchObject({ code: 5 });
    expect(await list(collection)).toMatchObject({ code: 4 });
  });
});

describe('the signed-in user’s own lists', () => {
  it('lists the collection, most recently raised first, paged by offset', async () => {
    const user = { token: alice.idToken, uid: alice.uid };
    for (const id of ['s06', 's02', 's09']) {
      await callFunction(server.url, 'raise_sentence', { to_sentence_id: id, raised: true }, user);
      // Raises in the same millisecond would tie; the list orders by time.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const collection = () => q().where('_collection', '==', alice.uid);
    expect(ids(await list(collection(), alice))).toEqual(['s09', 's02', 's06']);
    expect(ids(await list(collection().offset(1), alice))).toEqual(['s02', 's06']);
    expect(ids(await list(collection().orderBy('id', false), alice))).toEqual(['s02', 's06', 's09']);
    expect(ids(await list(collection().where('writer', '==', '李白'), alice))).toEqual(['s09', 's02']);
    await callFunction(server.url, 'raise_sentence', { to_sentence_id: 's02', raised: false }, user);
    expect(ids(await list(collection(), alice))).toEqual(['s09', 's06']);
  });

  it('lists the posts of followed users, newest first', async () => {
    const user = { token: alice.idToken, uid: alice.uid };
    const following = () => q().where('_follow_by', '==', alice.uid).orderBy('created', true);
    expect(ids(await list(following(), alice))).toEqual([]);
    await callFunction(server.url, 'follow', { to_uid: 'author1', to_follow: true }, user);
    await callFunction(server.url, 'follow', { to_uid: 'author2', to_follow: true }, user);
    expect(ids(await list(following(), alice))).toEqual(['s08', 's07']);
    expect(ids(await list(following().where('created', '<', ms(8000)), alice))).toEqual(['s07']);
    await callFunction(server.url, 'follow', { to_uid: 'author2', to_follow: false }, user);
    expect(ids(await list(following(), alice))).toEqual(['s07']);
  });

  it.each([
    ['signed out', '_collection', undefined, 4],
    ['for someone else', '_collection', 'author1', 5],
    ['following of someone else', '_follow_by', 'author1', 5],
  ])('refuses the pseudo-fields %s', async (_, field, uid, code) => {
    const signedIn = uid !== undefined;
    const result = await list(q().where(field, '==', uid ?? 'author1'), signedIn ? alice : undefined);
    expect(result).toMatchObject({ code });
  });
});

describe('refused list queries', () => {
  const base = () => q().toMap() as unknown as Record<string, unknown>;
  it.each<[string, Record<string, unknown>]>([
    ['an unknown field', q().where('content', '==', 'x').toMap() as never],
    ['a field that is SQL', q().where('writer = writer or 1', '==', 'x').toMap() as never],
    ['an unknown operator', q().where('writer', '!=', 'x').toMap() as never],
    ['array-contains on a text field', q().where('writer', 'array-contains', 'x').toMap() as never],
    ['equality on an array field', q().where('tags', '==', 'x').toMap() as never],
    ['a comparison on a name', q().where('writer', '>', 'x').toMap() as never],
    ['a text where a number belongs', q().where('created', '<', 'yesterday').toMap() as never],
    ['a number where a text belongs', q().where('writer', '==', 5).toMap() as never],
    ['a map as a value', { ...base(), where: [{ field: 'writer', operate: '==', value: { $ne: 1 } }] }],
    ['an unknown ordering field', q().orderBy('content', true).toMap() as never],
    ['an unknown direction', { ...base(), orderBy: [{ field: 'id', direction: 'up' }] }],
    ['a field ordered twice', q().orderBy('id', true).orderBy('id', false).toMap() as never],
    ['both cursors', q().orderBy('id', false).setStartAfter(['a']).setStartAt(['a']).toMap() as never],
    [
      'more cursor values than orderings',
      q().orderBy('created', true).setStartAfter([1, 'a', 3]).toMap() as never,
    ],
    [
      'a text cursor for a number field',
      q().orderBy('raise_count', true).setStartAfter(['many']).toMap() as never,
    ],
    // Counts and times are whole numbers in the database; PostgreSQL refuses anything else.
    ['a fractional time', q().where('created', '>', 1.5).toMap() as never],
    ['a time past the whole numbers', q().where('created', '<', Number.MAX_VALUE).toMap() as never],
    [
      'a count past what a count holds',
      q()
        .where('raise_count', '<', 2 ** 31)
        .toMap() as never,
    ],
    ['a fractional cursor value', q().orderBy('comment_count', true).setStartAfter([0.5]).toMap() as never],
    ['a NUL character in a text', q().where('writer', '==', 'a\u0000b').toMap() as never],
    ['a NUL character in a tag', q().where('tags', 'array-contains', '\u0000').toMap() as never],
    ['a NUL character in a cursor id', q().orderBy('id', false).setStartAfter(['\u0000']).toMap() as never],
    ['a negative offset', q().offset(-1).toMap() as never],
    ['an offset too deep', q().offset(10_001).toMap() as never],
    ['a fractional limit', q().limit(2.5).toMap() as never],
    ['a negative limit', q().limit(-1).toMap() as never],
    ['where as a map', { ...base(), where: {} }],
  ])('refuses %s', async (_, body) => {
    const result = await list(body);
    expect(result.code).toBe(2);
    expect(result.message).toMatch(/invalid request/);
  });
});
