import type { DocumentSnapshot } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { AUTHORS, CATALOG, DIRECTORY, postRaw, seedDatabase } from './support/seed';

let server: RunningServer;
let alice: SignInResult;
let bob: SignInResult;

beforeAll(async () => {
  server = await startServer({
    beforeStart: (file) =>
      seedDatabase(file, {
        sentences: CATALOG,
        users: AUTHORS,
        directory: DIRECTORY,
        documents: [
          {
            collection: 'category',
            id: 'love',
            data: { name: '爱情', background_image: 'gs://b/c/love.png' },
            position: 2,
          },
          { collection: 'category', id: 'poems', data: { name: '诗词' }, position: 1 },
          { collection: 'category', id: 'broken', data: '{not json', position: 3 },
          { collection: 'category', id: 'life', data: { name: '人生', background_image: '' }, position: 4 },
          {
            collection: 'search_suggest',
            id: 'default',
            data: { default_history: ['李白'], hot_tags: ['古诗'], hot_writers: [], hot_sources: [] },
          },
          {
            collection: 'default_sentence_background',
            id: 'bg1',
            data: { background_image: 'gs://b/bg/1.jpg' },
          },
          {
            collection: 'default_sentence_background',
            id: 'bg2',
            data: { background_image: 'gs://b/bg/2.jpg' },
          },
        ],
      }),
  });
  alice = await signIn(server.url, {
    provider: 'quillory',
    email: 'alice@example.com',
    displayName: 'Alice',
  });
  bob = await signIn(server.url, { provider: 'quillory', email: 'bob@example.com', displayName: 'Bob' });
  const user = { token: alice.idToken, uid: alice.uid };
  await callFunction(server.url, 'follow', { to_uid: 'author1', to_follow: true }, user);
  await callFunction(server.url, 'raise_sentence', { to_sentence_id: 's01', raised: true }, user);
  await callFunction(server.url, 'raise_sentence', { to_sentence_id: 's05', raised: true }, user);
});

afterAll(async () => {
  await server?.dispose();
});

async function read(collection: string, body: unknown, user?: SignInResult) {
  const headers: Record<string, string> = user ? { authorization: `Bearer ${user.idToken}` } : {};
  const { status, json } = await postRaw(server.url, `/db/${collection}/query`, body, headers);
  return { status, json, documents: (json?.documents ?? []) as DocumentSnapshot[] };
}

describe('catalogue collections', () => {
  it('answers categories in their set order, skipping a damaged document, up to the limit', async () => {
    const all = await read('category', { where: [], limit: 50 });
    expect(all.status).toBe(200);
    expect(all.documents).toEqual([
      { id: 'poems', data: { name: '诗词' } },
      { id: 'love', data: { name: '爱情', background_image: 'gs://b/c/love.png' } },
      { id: 'life', data: { name: '人生', background_image: '' } },
    ]);
    expect((await read('category', { where: [], limit: 2 })).documents.map((d) => d.id)).toEqual([
      'poems',
      'love',
    ]);
    expect((await read('category', { where: [['name', '==', '爱情']] })).documents.map((d) => d.id)).toEqual([
      'love',
    ]);
  });

  it('answers the search suggestions and the background pictures', async () => {
    expect((await read('search_suggest', { where: [], limit: 1 })).documents).toEqual([
      {
        id: 'default',
        data: { default_history: ['李白'], hot_tags: ['古诗'], hot_writers: [], hot_sources: [] },
      },
    ]);
    const backgrounds = await read('default_sentence_background', { where: [] });
    expect(backgrounds.documents.map((d) => d.data.background_image)).toEqual([
      'gs://b/bg/1.jpg',
      'gs://b/bg/2.jpg',
    ]);
    expect((await read('default_sentence_background', {})).documents).toHaveLength(2);
  });

  it('answers only the enabled directory entries, with their fields', async () => {
    const writers = await read('writer', { where: [['enable', '==', true]] });
    expect(writers.documents.map((d) => d.data.name)).toEqual(['李白', '李商隐', '苏轼']);
    expect(writers.documents[0]!.data).toEqual({
      name: '李白',
      desc: '唐代诗人',
      avatar: 'gs://b/w/libai.png',
      count: 3,
      enable: true,
    });
    expect(writers.documents[1]!.data).not.toHaveProperty('avatar');
    expect(
      (await read('writer', { where: [['enable', '==', false]] })).documents.map((d) => d.data.name),
    ).toEqual(['隐士']);
    expect(
      (await read('source', { where: [['enable', '==', true]] })).documents.map((d) => d.data.name),
    ).toEqual(['静夜思']);
    expect(
      (
        await read('tag', {
          where: [
            ['enable', '==', true],
            ['count', '==', 5],
          ],
        })
      ).documents.map((d) => d.data.name),
    ).toEqual(['古诗']);
  });
});

describe('relation collections', () => {
  it('answers the signed-in user’s own follows and raises', async () => {
    const follows = await read(
      'user_follow',
      {
        where: [
          ['from_uid', '==', alice.uid],
          ['to_uid', '==', 'author1'],
        ],
      },
      alice,
    );
    expect(follows.status).toBe(200);
    expect(follows.documents).toHaveLength(1);
    expect(follows.documents[0]!.data).toMatchObject({ from_uid: alice.uid, to_uid: 'author1' });
    expect(
      (
        await read(
          'user_follow',
          {
            where: [
              ['from_uid', '==', alice.uid],
              ['to_uid', '==', 'author2'],
            ],
          },
          alice,
        )
      ).documents,
    ).toEqual([]);
    const raised = await read('raised', { where: [['from_uid', '==', alice.uid]] }, alice);
    expect(raised.documents.map((d) => d.data.to_sentence_id).sort()).toEqual(['s01', 's05']);
    expect((await read('raised', { where: [['from_uid', '==', bob.uid]] }, bob)).documents).toEqual([]);
  });

  it.each([
    ['signed out', 'raised', [['from_uid', '==', 'x']], undefined],
    ['for another user', 'raised', [['from_uid', '==', 'author1']], 'alice'],
    ['without the owner filter', 'user_follow', [['to_uid', '==', 'author1']], 'alice'],
    ['with a forged token', 'user_follow', [['from_uid', '==', 'author1']], 'forged'],
  ])('refuses a read %s with 403', async (_, collection, where, who) => {
    const headers: Record<string, string> =
      who === 'alice'
        ? { authorization: `Bearer ${alice.idToken}` }
        : who === 'forged'
          ? { authorization: 'Bearer x.y.z' }
          : {};
    const { status, json } = await postRaw(server.url, `/db/${collection}/query`, { where }, headers);
    expect(status).toBe(403);
    expect(json).toMatchObject({ code: 403, message: expect.any(String) });
  });
});

describe('refused reads', () => {
  it('answers an unknown collection with 404', async () => {
    expect((await read('users', { where: [] })).status).toBe(404);
    expect((await read('accounts', { where: [] })).status).toBe(404);
  });

  it.each([
    ['an operator other than ==', 'writer', { where: [['count', '>', 1]] }],
    ['an unknown directory field', 'writer', { where: [['pinyin', '==', 'libai']] }],
    ['a value of the wrong type', 'writer', { where: [['enable', '==', 'true']] }],
    // Values no stored row can hold, which PostgreSQL refuses outright.
    ['a NUL character in a text', 'writer', { where: [['name', '==', 'a\u0000b']] }],
    ['a fractional count', 'tag', { where: [['count', '==', 1.5]] }],
    ['a count past an integer', 'source', { where: [['count', '==', 2 ** 31]] }],
    ['where as a map', 'category', { where: { name: '爱情' } }],
    ['a negative limit', 'category', { where: [], limit: -1 }],
    ['an unknown key', 'category', { where: [], orderBy: 'name' }],
    [
      'a relation field that does not exist',
      'raised',
      {
        where: [
          ['from_uid', '==', 'x'],
          ['secret', '==', 1],
        ],
      },
    ],
  ])('answers %s with 400', async (_, collection, body) => {
    const { status, json } = await read(collection, body, alice);
    expect(status).toBe(400);
    expect(json).toMatchObject({ code: 400 });
  });

  it.each([
    ['user_follow', 'to_uid'],
    ['raised', 'to_sentence_id'],
  ])('answers a NUL character in a filter of your own %s (%s) with 400', async (collection, field) => {
    const where = [
      ['from_uid', '==', alice.uid],
      [field, '==', 'a\u0000b'],
    ];
    const { status, json } = await read(collection, { where }, alice);
    expect(status).toBe(400);
    expect(json).toMatchObject({ code: 400 });
  });
});
