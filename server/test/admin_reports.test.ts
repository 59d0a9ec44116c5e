import type { CommentRecord, ResultMap, SentenceRecord, UserRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEntities, signInEach, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { AUTHORS, CATALOG, seedDatabase, withDatabase } from './support/seed';
import { addressHeader, DISTINCT_ADDRESSES, vouchFor } from './support/trust';

const SECRET = 'moderation-secret-0123456789';
const basic = (password: string) => `Basic ${Buffer.from(`operator:${password}`).toString('base64')}`;
const OPERATOR = { authorization: basic(SECRET) };

let server: RunningServer;
const people: Record<string, SignInResult> = {};
const NAMES = ['author', 'r1', 'r2', 'r3'] as const;
type Name = (typeof NAMES)[number];

const as = (name: Name) => ({
  token: people[name]!.idToken,
  uid: people[name]!.uid,
  headers: addressHeader(NAMES.indexOf(name)),
});
const call = (name: Parameters<typeof callFunction>[1], body: Record<string, unknown>, who?: Name) =>
  callFunction(server.url, name, body, who ? as(who) : {});
const ok = (result: ResultMap) => {
  expect(result, JSON.stringify(result)).toMatchObject({ code: 0 });
  return result.data;
};
const reportedByAll = async (kind: string, id: string) => {
  for (const who of ['r1', 'r2', 'r3'] as const)
    ok(await call('report', { kind, id, reason: '垃圾广告' }, who));
};

const page = (headers: Record<string, string> = OPERATOR, query = '') =>
  fetch(`${server.url}/admin/reports${query}`, { headers });

/** The operator's browser: the page's session cookie and the form token it was given with it. */
async function openSession(): Promise<{ cookie: string; token: string; html: string }> {
  const answer = await page();
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
  const html = await answer.text();
  const token = decodeEntities(/name="token" value="([^"]*)"/.exec(html)?.[1] ?? '');
  return { cookie, token, html };
}

/** The page's form fields for one content, as the operator's browser would post them. */
async function decide(
  kind: string,
  id: string,
  action: string,
  headers: Record<string, string> = { origin: server.url },
): Promise<Response> {
  const { cookie, token } = await openSession();
  return fetch(`${server.url}/admin/reports`, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...OPERATOR, cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ kind, id, action, token }).toString(),
  });
}

beforeAll(async () => {
  server = await startServer({
    env: {
      QUILLORY_ADMIN_SECRET: SECRET,
      QUILLORY_LOG_REQUESTS: 'true',
      LOG_LEVEL: 'debug',
      ...DISTINCT_ADDRESSES,
      QUILLORY_REPORT_TRUST_HISTORY: '0',
      QUILLORY_ADMIN_MAX_FAILURES: '5',
    },
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG, users: AUTHORS }),
  });
  Object.assign(people, await signInEach(server.url, NAMES));
  await vouchFor(
    server.databaseFile,
    NAMES.map((name) => people[name]!.uid),
  );
});

afterAll(async () => {
  await server?.dispose();
});

const newPost = async (content: string) =>
  (
    ok(
      await call(
        'put_sentence',
        { id: '', data: { sentence_type: 'notebook', content, writer: '', source: '', image: '' } },
        'author',
      ),
    ) as SentenceRecord
  ).id;

describe('the moderation page', () => {
  it('is off without the secret setting', async () => {
    const off = await startServer();
    try {
      const answer = await fetch(`${off.url}/admin/reports`, { headers: OPERATOR });
      expect(answer.status).toBe(404);
    } finally {
      await off.dispose();
    }
  });

  it('asks for the secret and refuses a wrong one', async () => {
    for (const headers of [
      {} as Record<string, string>,
      { authorization: basic('wrong') },
      { authorization: `Bearer ${SECRET}` },
    ]) {
      const answer = await page(headers);
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toMatch(/^Basic /);
    }
  });

  it('lists reported content with its reports, in Chinese', async () => {
    const id = await newPost('待审核的句子');
    await reportedByAll('post', id);
    const answer = await page();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const html = decodeEntities(await answer.text());
    expect(html).toContain('举报处理');
    const item = html.slice(html.indexOf(`data-id="${id}"`));
    expect(item).toContain('待审核的句子');
    expect(item).toContain('已隐藏');
    expect(item).toContain('3 人待处理举报');
    expect(item.match(/垃圾广告/g)?.length).toBeGreaterThanOrEqual(3);
  });

  it('restores a hidden post for everyone; the same people reporting again do not hide it again', async () => {
    const id = await newPost('被恢复的句子');
    await reportedByAll('post', id);
    expect((await call('sentence_get', { id })).code).not.toBe(0);
    const answer = await decide('post', id, 'restore');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/admin/reports?done=restore');
    ok(await call('sentence_get', { id }));
    await reportedByAll('post', id);
    ok(await call('sentence_get', { id }));
    expect(decodeEntities(await (await page()).text())).not.toContain(`data-id="${id}"`);
  });

  it('hides and deletes: a profile, a comment with its replies, a post with its comments', async () => {
    ok(await call('report', { kind: 'user', id: people.author!.uid, reason: '其他' }, 'r1'));
    expect((await decide('user', people.author!.uid, 'hide')).status).toBe(303);
    expect(ok(await call('user_get', { uid: people.author!.uid }))).toMatchObject({ displayName: '' });
    expect((await decide('user', people.author!.uid, 'delete')).status).toBe(303);
    expect((await decide('user', people.author!.uid, 'restore')).status).toBe(303);
    // Deleting a profile clears what reports are about; the account stays.
    const profile = ok(await call('user_get', { uid: people.author!.uid })) as UserRecord;
    expect(profile).toMatchObject({ displayName: '', signature: '' });

    const postId = await newPost('要删除的句子');
    const top = ok(
      await call('put_comment', { sentence_id: 's01', comment_id: '', content: '坏评论' }, 'author'),
    ) as CommentRecord;
    ok(await call('put_comment', { sentence_id: 's01', comment_id: top.id, content: '回复' }, 'r1'));
    ok(await call('put_comment', { sentence_id: postId, comment_id: '', content: '帖子下的评论' }, 'r1'));
    ok(await call('report', { kind: 'comment', id: top.id, reason: '人身攻击' }, 'r2'));
    ok(await call('report', { kind: 'post', id: postId, reason: '侵权' }, 'r2'));

    expect((await decide('comment', top.id, 'delete')).status).toBe(303);
    const comments = ok(await call('get_comments', { sentence_id: 's01' })) as CommentRecord[];
    expect(comments.map((c) => c.id)).not.toContain(top.id);
    expect((await decide('post', postId, 'delete')).status).toBe(303);
    expect((await call('sentence_get', { id: postId })).code).not.toBe(0);
    const html = decodeEntities(await (await page()).text());
    expect(html).not.toContain(top.id);
    expect(html).not.toContain(postId);
  });

  it('takes decisions only from its own page', async () => {
    const id = await newPost('不能被别处决定的句子');
    await reportedByAll('post', id);
    const foreign = [
      await decide('post', id, 'restore', { origin: 'https://evil.example' }),
      await decide('post', id, 'restore', { origin: server.url, 'sec-fetch-site': 'cross-site' }),
    ];
    for (const answer of foreign) expect(answer.status).toBe(403);
    const withoutToken = await fetch(`${server.url}/admin/reports`, {
      method: 'POST',
      headers: { ...OPERATOR, 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: new URLSearchParams({ kind: 'post', id, action: 'restore', token: 'guess' }).toString(),
    });
    expect(withoutToken.status).toBe(403);
    const wrongSecret = await decide('post', id, 'restore', { authorization: basic('wrong') });
    expect(wrongSecret.status).toBe(401);
    const bad = await decide('post', id, 'publish');
    expect(bad.status).toBe(400);
    expect((await call('sentence_get', { id })).code).not.toBe(0);
  });

  it('never writes the secret into the log', async () => {
    const logs = (server as RunningServer & { logs: string[] }).logs.join('\n');
    expect(logs).toContain('moderation decision');
    expect(logs).not.toContain(SECRET);
    expect(logs).not.toContain(basic(SECRET).slice('Basic '.length));
  });

  it('refuses every attempt from an address after too many wrong secrets, the right one too', async () => {
    const from = (n: number, authorization: string) => page({ authorization, ...addressHeader(n) });
    for (let i = 0; i < 5; i++) expect((await from(900, basic(`guess ${i}`))).status).toBe(401);
    const locked = await from(900, basic(SECRET));
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another address, the operator's, is let in.
    expect((await from(901, basic(SECRET))).status).toBe(200);
  });
});

describe('the moderation page’s pages and filters', () => {
  const ids = (html: string) =>
    [...html.matchAll(/<section class="item" data-kind="[a-z]+" data-id="([^"]+)"/g)].map((m) => m[1]!);

  beforeAll(async () => {
    // More reported content than one page holds, all reported long ago by one account.
    await withDatabase(server.databaseFile, async (db) => {
      for (let i = 0; i < 205; i++) {
        await db
          .insertInto('reports')
          .values({
            id: `old-report-${i}`,
            kind: 'user',
            content_id: `old-user-${String(i).padStart(3, '0')}`,
            reporter: 'old-reporter',
            reason: '其他',
            created: Date.UTC(2024, 0, 1) + i * 1000,
          })
          .execute();
      }
    });
  });

  it('goes on past the first 200 entries, page by page', async () => {
    const first = decodeEntities(await (await page(OPERATOR, '?reporter=old-reporter')).text());
    expect(ids(first)).toHaveLength(200);
    expect(first).toContain('href="/admin/reports?reporter=old-reporter&page=2">下一页');
    const second = decodeEntities(await (await page(OPERATOR, '?reporter=old-reporter&page=2')).text());
    expect(ids(second)).toEqual([
      'old-user-004',
      'old-user-003',
      'old-user-002',
      'old-user-001',
      'old-user-000',
    ]);
    expect(second).toContain('上一页');
    expect(second).not.toContain('下一页');
    const everything = decodeEntities(await (await page(OPERATOR, '?page=2')).text());
    expect(ids(everything).length).toBeGreaterThan(5);
  });

  it('filters by reporter, by reported person and to what is hidden', async () => {
    const mine = await newPost('筛选用的句子');
    ok(await call('report', { kind: 'post', id: mine, reason: '其他' }, 'r1'));
    const view = async (query: string) => ids(decodeEntities(await (await page(OPERATOR, query)).text()));
    expect(await view(`?reporter=${people.r1!.uid}`)).toContain(mine);
    expect(await view(`?reporter=${people.r2!.uid}`)).not.toContain(mine);
    const byAuthor = await view(`?author=${people.author!.uid}`);
    expect(byAuthor).toContain(mine);
    expect(byAuthor.some((id) => id.startsWith('old-user-'))).toBe(false);
    const hidden = await view('?hidden=1');
    expect(hidden).not.toContain(mine);
    await reportedByAll('post', mine);
    expect(await view('?hidden=1')).toContain(mine);
    expect((await page(OPERATOR, '?reporter=%27%3B')).status).toBe(400);
  });
});
