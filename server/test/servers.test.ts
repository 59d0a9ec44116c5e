import { dayText, type CommentRecord, type SentenceRecord, type UserRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { createDatabase } from './support/postgres';
import { startLocalS3, type LocalS3 } from './support/s3';
import { CATALOG, seedDatabase, withDatabase } from './support/seed';
import { callFunction, ON_POSTGRES, startServer, type RunningServer } from './support/server';

/*
 * Two servers, each on its own port with its own data folder, over one PostgreSQL database and one
 * S3-compatible store: what is written through one is read through the other at once. The read cache
 * has no delay to wait out: its version is the database's write-ahead log position, read per request.
 */

const BUCKET = 'quillory-test';
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005050201a5f1e0a00000000049454e44ae426082',
  'hex',
);

describe.skipIf(!ON_POSTGRES)('two servers over one database and one store', () => {
  let s3: LocalS3;
  let one: RunningServer;
  let two: RunningServer;
  let users: SignInResult[];

  beforeAll(async () => {
    s3 = await startLocalS3(BUCKET);
    const env = { QUILLORY_BUCKET: BUCKET, ...s3.env };
    one = await startServer({ env, beforeStart: (url) => seedDatabase(url, { sentences: CATALOG }) });
    two = await startServer({ env, database: one.databaseFile });
    users = [];
    for (let i = 0; i < 6; i++) {
      const server = i % 2 ? two : one;
      users.push(
        await signIn(server.url, { provider: 'quillory', email: `u${i}@example.com`, displayName: `U${i}` }),
      );
    }
  });

  afterAll(async () => {
    await one?.dispose();
    await two?.dispose();
    await s3?.close();
  });

  const as = (user: SignInResult) => ({ token: user.idToken, uid: user.uid });
  const sentence = async (server: RunningServer, id: string) =>
    ((await callFunction(server.url, 'sentence_get', { id })).data as SentenceRecord).data;
  /** Read twice, so the answer is in the reading server's cache before the other server writes. */
  const warm = async (read: () => Promise<unknown>) => {
    await read();
    await read();
  };

  it('reads through one server every raise, comment and follow acknowledged by the other', async () => {
    const [writer, reader] = [one, two];
    const raiser = users[0]!;
    await warm(() => sentence(reader, 's03'));
    const before = (await sentence(reader, 's03'))!;

    const raised = await callFunction(
      writer.url,
      'raise_sentence',
      { to_sentence_id: 's03', raised: true },
      as(raiser),
    );
    expect(raised.code).toBe(0);
    expect((await sentence(reader, 's03'))!.raise_count).toBe(before.raise_count! + 1);

    const comments = () => callFunction(reader.url, 'get_comments', { sentence_id: 's03' });
    await warm(comments);
    const put = await callFunction(
      writer.url,
      'put_comment',
      { sentence_id: 's03', comment_id: '', content: '另一台服务器写的' },
      as(raiser),
    );
    expect(put.code).toBe(0);
    const listed = (await comments()).data as CommentRecord[];
    expect(listed.map((comment) => comment.data?.content)).toContain('另一台服务器写的');
    expect((await sentence(reader, 's03'))!.comment_count).toBe(before.comment_count! + 1);

    const followed = users[1]!;
    const profile = () => callFunction(reader.url, 'user_get', { uid: followed.uid });
    await warm(profile);
    const follow = await callFunction(
      writer.url,
      'follow',
      { to_uid: followed.uid, to_follow: true },
      as(raiser),
    );
    expect(follow.code).toBe(0);
    expect(((await profile()).data as UserRecord).follow_me_count).toBe(1);
    const following = await callFunction(reader.url, 'follow_users', { uid: raiser.uid });
    expect((following.data as UserRecord[]).map((user) => user.uid)).toEqual([followed.uid]);
  });

  it('serves through one server a picture uploaded through the other', async () => {
    const owner = users[2]!;
    const objectPath = `user/notebook/${owner.uid}/two-servers.png`;
    const upload = await fetch(`${one.url}/storage/${BUCKET}/${objectPath}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${owner.idToken}` },
      body: new Uint8Array(PNG),
    });
    expect(upload.status).toBeLessThan(300);
    const download = await fetch(`${two.url}/storage/${BUCKET}/${objectPath}`);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('keeps "raise_count" equal to the "raised" rows after fifty raises split over both', async () => {
    const tally = () =>
      withDatabase(one.databaseFile, async (db) => ({
        count: (
          await db
            .selectFrom('sentences')
            .select('raise_count')
            .where('id', '=', 's05')
            .executeTakeFirstOrThrow()
        ).raise_count,
        rows: (await db.selectFrom('raised').select('from_uid').where('to_sentence_id', '=', 's05').execute())
          .length,
      }));
    // The seeded count stands for raises made before the rows were kept.
    const before = await tally();
    const calls = Array.from({ length: 50 }, (_, i) =>
      callFunction(
        (i % 2 ? two : one).url,
        'raise_sentence',
        { to_sentence_id: 's05', raised: i % 3 !== 0 },
        as(users[i % users.length]!),
      ),
    );
    const results = await Promise.all(calls);
    expect(results.every((result) => result.code === 0)).toBe(true);
    const after = await tally();
    expect(after.count - before.count).toBe(after.rows - before.rows);
    expect(after.rows).toBeGreaterThan(0);
    for (const server of [one, two]) expect((await sentence(server, 's05'))!.raise_count).toBe(after.count);
  });
});

describe.skipIf(!ON_POSTGRES)('a limit counted by two servers', () => {
  const servers: RunningServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.dispose();
  });

  it('holds one count for both', async () => {
    const env = { QUILLORY_LIMIT_ANALYTICS: '4/1m' };
    servers.push(await startServer({ env }));
    servers.push(await startServer({ env, database: servers[0]!.databaseFile }));
    const statuses = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${servers[i % 2]!.url}/analytics/events`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ events: [{ name: 'more_page' }] }),
        }).then((answer) => answer.status),
      ),
    );
    expect(statuses.filter((status) => status === 202)).toHaveLength(4);
    expect(statuses.filter((status) => status === 429)).toHaveLength(6);
  });
});

describe.skipIf(!ON_POSTGRES)('servers starting together over a new database', () => {
  const servers: RunningServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.dispose();
  });

  it('import the catalog and choose the daily sentences once', async () => {
    const cluster = process.env.QUILLORY_TEST_POSTGRES_URL!;
    const database = await createDatabase(cluster);
    const env = { QUILLORY_CATALOG: 'default' };
    servers.push(...(await Promise.all([0, 1, 2].map(() => startServer({ env, database })))));
    const tallies = await withDatabase(database, async (db) => ({
      state: JSON.parse(
        (await db.selectFrom('meta').select('value').where('key', '=', 'catalog').executeTakeFirstOrThrow())
          .value,
      ) as { state: string; sentences: number },
      sentences: (await db.selectFrom('sentences').select('id').where('from_uid', '=', '').execute()).length,
      contents: (
        await db.selectFrom('sentences').select('content').where('from_uid', '=', '').distinct().execute()
      ).length,
      days: await db.selectFrom('daily_sentences').select(['target_date', 'sentence_id']).execute(),
    }));
    expect(tallies.state.state).toBe('done');
    expect(tallies.sentences).toBeGreaterThan(1000);
    expect(tallies.sentences).toBe(tallies.state.sentences);
    // Every line once: a second import would have doubled them.
    expect(tallies.contents).toBe(tallies.sentences);
    expect(tallies.days.length).toBeGreaterThan(300);
    expect(new Set(tallies.days.map((day) => day.sentence_id)).size).toBe(tallies.days.length);
    const today = await callFunction(servers[2]!.url, 'get_daily_sentence', {
      target_date: dayText(new Date()),
      limit: 5,
    });
    expect(today.code).toBe(0);
    expect(today.data).toHaveLength(5);
  });
});
