import type { CommentRecord, UserRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshotTables } from './support/seed';
import { callFunction, startServer, type RunningServer } from './support/server';

/*
 * Every suite seeds a running server through tools/test-seed.mjs, so what it writes must read back
 * as rows the server's own operations wrote, on either engine.
 */

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
  await server.seed({
    users: [
      { uid: 'poet', displayName: '诗人' },
      { uid: 'fan', displayName: '读者', signature: '爱读诗' },
    ],
    sentences: [{ id: 'p1', content: '一首小诗', from_uid: 'poet', input_type: 'from_user', raise_count: 2 }],
    comments: [{ id: 'k1', sentence_id: 'p1', uid: 'fan', content: '写得好' }],
    raises: [{ uid: 'fan', sentence_id: 'p1' }],
    follows: [{ from: 'fan', to: 'poet' }],
  });
});
afterAll(() => server?.dispose());

const user = async (uid: string) => (await callFunction(server.url, 'user_get', { uid })).data as UserRecord;

describe('seeded rows', () => {
  it('move the counts a raise and a follow through the app move', async () => {
    expect(await user('poet')).toMatchObject({ raise_me_count: 1, follow_me_count: 1, my_follow_count: 0 });
    expect(await user('fan')).toMatchObject({ my_follow_count: 1, follow_me_count: 0, signature: '爱读诗' });
    const sentence = await callFunction(server.url, 'sentence_get', { id: 'p1' });
    expect(sentence.data).toMatchObject({ id: 'p1', data: { content: '一首小诗', raise_count: 3 } });
  });

  it('are found by the lists built on them', async () => {
    const following = (await callFunction(server.url, 'follow_users', { uid: 'fan' })).data as UserRecord[];
    expect(following.map((row) => row.uid)).toEqual(['poet']);
    const comments = (await callFunction(server.url, 'get_comments', { sentence_id: 'p1' }))
      .data as CommentRecord[];
    expect(comments.map((row) => row.data?.content)).toEqual(['写得好']);
  });

  it('are written all or none', async () => {
    const before = await snapshotTables(server.databaseFile);
    await expect(
      server.seed({ sentences: [{ id: 'p2' }], raises: [{ uid: 'fan', sentence_id: 'missing' }] }),
    ).rejects.toThrow(/missing/);
    expect(await snapshotTables(server.databaseFile)).toBe(before);
  });
});
