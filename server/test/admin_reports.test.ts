import type { CommentRecord, ResultMap, SentenceRecord, UserRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEntities, signInEach, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { AUTHORS, CATALOG, seedDatabase } from './support/seed';

const SECRET = 'moderation-secret-0123456789';
const basic = (password: string) => `Basic ${Buffer.from(`operator:${password}`).toString('base64')}`;
const OPERATOR = { authorization: basic(SECRET) };

let server: RunningServer;
const people: Record<string, SignInResult> = {};
const NAMES = ['author', 'r1', 'r2', 'r3'] as const;
type Name = (typeof NAMES)[number];

const as = (name: Name) => ({ token: people[name]!.idToken, uid: people[name]!.uid });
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

const page = (headers: Record<string, string> = OPERATOR) =>
  fetch(`${server.url}/admin/reports`, { headers });
/** The page's form fields for one content, as the operator's browser would post them. */
async function decide(
  kind: string,
  id: string,
  action: string,
  headers: Record<string, string> = { origin: server.url },
): Promise<Response> {
  const html = await (await page()).text();
  const token = decodeEntities(/name="token" value="([^"]*)"/.exec(html)?.[1] ?? '');
  return fetch(`${server.url}/admin/reports`, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...OPERATOR, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ kind, id, action, token }).toString(),
  });
}

beforeAll(async () => {
  server = await startServer({
    env: { QUILLORY_ADMIN_SECRET: SECRET, QUILLORY_LOG_REQUESTS: 'true', LOG_LEVEL: 'debug' },
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG, users: AUTHORS }),
  });
  Object.assign(people, await signInEach(server.url, NAMES));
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
});
