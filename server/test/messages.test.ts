import type { MessageRecord, MessageSettingsRecord, MessagesUnreadRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { AUTHORS, CATALOG, seedDatabase } from './support/seed';
import { addressHeader, DISTINCT_ADDRESSES, vouchFor } from './support/trust';
import { browserKeys, decryptWebPush, startEndpoint } from './support/webPush';

let endpoint: Awaited<ReturnType<typeof startEndpoint>>;
let server: RunningServer;
let alice: SignInResult;
let bob: SignInResult;
let carol: SignInResult;
let dave: SignInResult;

const as = (user: SignInResult) => ({ token: user.idToken, uid: user.uid });

async function call(
  user: SignInResult,
  name: Parameters<typeof callFunction>[1],
  body: Record<string, unknown>,
) {
  const result = await callFunction(server.url, name, body, as(user));
  expect(result.code, `${name}: ${result.message}`).toBe(0);
  return result;
}

async function post(user: SignInResult, content: string): Promise<string> {
  const data = { sentence_type: 'notebook', content, writer: '', source: '', image: '' };
  return ((await call(user, 'put_sentence', { id: '', data })).data as { id: string }).id;
}

async function comment(user: SignInResult, sentence_id: string, content: string, comment_id = '') {
  return ((await call(user, 'put_comment', { sentence_id, comment_id, content })).data as { id: string }).id;
}

const raise = (user: SignInResult, id: string, raised = true) =>
  call(user, 'raise_sentence', { to_sentence_id: id, raised });
const follow = (user: SignInResult, to: SignInResult, to_follow = true) =>
  call(user, 'follow', { to_uid: to.uid, to_follow });

async function page(user: SignInResult, before = '', limit = 50) {
  const result = await call(user, 'messages', { before, limit });
  return { rows: result.data as MessageRecord[], more: result.more };
}
const summary = (rows: MessageRecord[]) =>
  rows.map((row) => [row.kind, row.user.uid, row.content, row.sentence_id].join(' '));
const unread = async (user: SignInResult) =>
  ((await call(user, 'messages_unread', {})).data as MessagesUnreadRecord).count;

beforeAll(async () => {
  endpoint = await startEndpoint();
  server = await startServer({
    env: {
      QUILLORY_WEB_PUSH_HOSTS: endpoint.url,
      QUILLORY_EXPO_PUSH_URL: `${endpoint.url}/expo`,
      // Reporters are told apart by address and need no history: what hiding does is checked here.
      ...DISTINCT_ADDRESSES,
      QUILLORY_REPORT_TRUST_HISTORY: '0',
    },
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG, users: AUTHORS }),
  });
  const user = (name: string) =>
    signIn(server.url, { provider: 'quillory', email: `${name}@example.com`, displayName: name });
  [alice, bob, carol, dave] = await Promise.all([user('alice'), user('bob'), user('carol'), user('dave')]);
});

afterAll(async () => {
  await server?.dispose();
  await endpoint?.close();
});

describe('消息', () => {
  let post1: string;
  let aliceOnCatalog: string;
  let aliceOnOwn: string;

  it('lists replies, comments, raises and follows newest first, never the person’s own doings', async () => {
    post1 = await post(alice, '我的第一条发表');
    aliceOnCatalog = await comment(alice, 's01', 'alice 的评论');
    aliceOnOwn = await comment(alice, post1, 'alice 自己的评论');
    // Her own doings on her own things make no message.
    await raise(alice, post1);
    await comment(alice, post1, 'alice 回复自己', aliceOnOwn);

    await comment(bob, post1, 'bob 评论');
    await comment(bob, 's01', 'bob 回复', aliceOnCatalog);
    // A reply to her comment under her post is one message, a reply.
    await comment(carol, post1, 'carol 回复', aliceOnOwn);
    await raise(bob, post1);
    await follow(bob, alice);
    // Not hers: a comment on a catalog sentence, another person's reply to Bob.
    const bobOnCatalog = await comment(bob, 's02', 'bob 在别处');
    await comment(carol, 's02', 'carol 回复 bob', bobOnCatalog);

    const { rows, more } = await page(alice);
    expect(summary(rows)).toEqual([
      `follow ${bob.uid}  `,
      `raise ${bob.uid}  ${post1}`,
      `reply ${carol.uid} carol 回复 ${post1}`,
      `reply ${bob.uid} bob 回复 s01`,
      `comment ${bob.uid} bob 评论 ${post1}`,
    ]);
    expect(more).toBe(false);
    expect(rows[0]!.user).toEqual({ uid: bob.uid, displayName: 'bob', photoURL: '' });
    expect(rows[1]!.sentence).toBe('我的第一条发表');
    expect(rows.every((row) => row.unread)).toBe(true);
    // Newest first by the time each thing happened.
    const times = rows.map((row) => row.created);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(summary((await page(bob)).rows)).toEqual([`reply ${carol.uid} carol 回复 bob s02`]);
  });

  it('pages by cursor: a message arriving between pages neither repeats nor skips a row', async () => {
    const all = (await page(alice)).rows;
    const first = await page(alice, '', 2);
    expect(first.more).toBe(true);
    expect(first.rows.map((row) => row.id)).toEqual(all.slice(0, 2).map((row) => row.id));
    await comment(carol, post1, 'carol 新评论');
    const second = await page(alice, first.rows.at(-1)!.cursor, 2);
    const third = await page(alice, second.rows.at(-1)!.cursor, 2);
    expect([...first.rows, ...second.rows, ...third.rows].map((row) => row.id)).toEqual(
      all.map((row) => row.id),
    );
    expect(third.more).toBe(false);
    expect((await page(alice)).rows[0]!.content).toBe('carol 新评论');
  });

  it('counts unread messages and moves the read mark only forward', async () => {
    const rows = (await page(alice)).rows;
    expect(await unread(alice)).toBe(rows.length);
    const read = await call(alice, 'messages_read', { until: rows[1]!.created });
    expect((read.data as MessagesUnreadRecord).count).toBe(1);
    expect((await page(alice)).rows.map((row) => row.unread)).toEqual(rows.map((_, i) => i === 0));
    await call(alice, 'messages_read', { until: rows[0]!.created });
    expect(await unread(alice)).toBe(0);
    // An older mark (a page read on another device) does not make anything unread again.
    await call(alice, 'messages_read', { until: 0 });
    expect(await unread(alice)).toBe(0);
    // A mark in the future does not hide what comes later.
    await call(alice, 'messages_read', { until: Date.now() + 3_600_000 });
    await follow(carol, alice);
    expect(await unread(alice)).toBe(1);
    expect((await page(alice)).rows[0]).toMatchObject({ kind: 'follow', unread: true });
  });

  it('loses a message when what made it is undone or deleted', async () => {
    const kinds = async () => summary((await page(alice)).rows);
    const before = await kinds();
    await raise(bob, post1, false);
    await follow(bob, alice, false);
    const bobReply = (await page(alice)).rows.find((row) => row.content === 'bob 回复')!;
    await call(bob, 'remove_comment', { comment_id: bobReply.id });
    expect(await kinds()).toEqual(
      before.filter(
        (row) =>
          !row.startsWith(`raise ${bob.uid}`) &&
          !row.startsWith(`follow ${bob.uid}`) &&
          !row.includes('bob 回复'),
      ),
    );
    // A deleted post takes every message about it along; the other messages stay.
    await call(alice, 'remove_sentence', { id: post1 });
    expect(summary((await page(alice)).rows)).toEqual([`follow ${carol.uid}  `]);
  });

  it('answers each caller with their own messages, also from the read cache', async () => {
    const body = { before: '', limit: 20 };
    for (let round = 0; round < 2; round++) {
      const [mine, theirs] = await Promise.all([call(alice, 'messages', body), call(bob, 'messages', body)]);
      expect(summary(mine.data as MessageRecord[])).toEqual([`follow ${carol.uid}  `]);
      expect(summary(theirs.data as MessageRecord[])).toEqual([`reply ${carol.uid} carol 回复 bob s02`]);
    }
  });

  it('leaves out what the people one blocks do, and content hidden after reports', async () => {
    const mine = await post(alice, '不畏浮云遮望眼');
    await comment(carol, mine, 'carol 的话');
    const spam = await comment(bob, mine, 'bob 的广告');
    await comment(dave, mine, 'dave 的话');
    const contents = async () => (await page(alice)).rows.map((row) => row.content).filter(Boolean);
    expect(await contents()).toEqual(['dave 的话', 'bob 的广告', 'carol 的话']);

    await call(alice, 'block_user', { uid: carol.uid });
    expect(await contents()).toEqual(['dave 的话', 'bob 的广告']);
    const reporters = [alice, carol, dave];
    await vouchFor(
      server.databaseFile,
      reporters.map((reporter) => reporter.uid),
    );
    for (const [n, reporter] of reporters.entries()) {
      const body = { kind: 'comment', id: spam, reason: '垃圾广告' };
      const answer = await callFunction(server.url, 'report', body, {
        ...as(reporter),
        headers: addressHeader(n),
      });
      expect(answer.code).toBe(0);
    }
    expect(await contents()).toEqual(['dave 的话']);
    expect(await unread(alice)).toBe(1);
    // Unblocking brings the blocked person's messages back: they were never deleted.
    await call(alice, 'unblock_user', { uid: carol.uid });
    expect(await contents()).toEqual(['dave 的话', 'carol 的话']);
    await call(alice, 'remove_sentence', { id: mine });
  });

  it('refuses callers that are not signed in, forged callers and bad bodies', async () => {
    const cases: Array<
      [string, Parameters<typeof callFunction>[1], Record<string, unknown>, object, number]
    > = [
      ['signed out list', 'messages', { before: '', limit: 5 }, {}, 4],
      ['signed out count', 'messages_unread', {}, {}, 4],
      ['signed out settings', 'message_settings', {}, {}, 4],
      ['signed out read', 'messages_read', { until: 1 }, {}, 4],
      ['signed out switch', 'message_settings_set', { push: false }, {}, 4],
      [
        'another person’s uid',
        'messages',
        { before: '', limit: 5 },
        { token: bob.idToken, uid: alice.uid },
        5,
      ],
      ['a list too long', 'messages', { before: '', limit: 51 }, as(alice), 2],
      ['no limit', 'messages', { before: '' }, as(alice), 2],
      ['a made-up cursor', 'messages', { before: "1' or 1=1 --", limit: 5 }, as(alice), 2],
      ['a negative mark', 'messages_read', { until: -1 }, as(alice), 2],
      ['a switch that is no boolean', 'message_settings_set', { push: 'no' }, as(alice), 2],
    ];
    for (const [name, operation, body, options, code] of cases) {
      expect((await callFunction(server.url, operation, body, options)).code, name).toBe(code);
    }
  });
});

describe('pushed messages', () => {
  const devices = new Map<string, ReturnType<typeof browserKeys>>();

  /** Registers a browser of `user` (or of nobody) whose pushes arrive at /web/201/<name>. */
  async function register(name: string, user: SignInResult | null, script = 'simplified') {
    const browser = browserKeys();
    devices.set(name, browser);
    const response = await fetch(`${server.url}/push/devices`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(user ? { authorization: `Bearer ${user.idToken}` } : {}),
      },
      body: JSON.stringify({
        platform: 'web',
        subscription: { endpoint: `${endpoint.url}/web/201/${name}`, keys: browser.keys },
        topics: ['android_common'],
        script,
      }),
    });
    expect(await response.json()).toMatchObject({ code: 0, data: { signedIn: user !== null } });
  }

  /** The next push to the device, decrypted. */
  async function nextPush(name: string) {
    const from = endpoint.received.length;
    const entry = await endpoint.arrival(
      (e) => e.path === `/web/201/${name}` && endpoint.received.indexOf(e) >= from,
    );
    return JSON.parse(decryptWebPush(entry.body, devices.get(name)!)) as {
      notification: { title: string; body: string };
      data: Record<string, string>;
    };
  }
  const pushesTo = (name: string) =>
    endpoint.received.filter((entry) => entry.path === `/web/201/${name}`).length;

  it('reaches the person’s own devices, in their script, opening what the message opens', async () => {
    await register('alice-phone', alice);
    await register('alice-hant', alice, 'traditional');
    await register('nobody', null);
    const mine = await post(alice, '长风破浪会有时');

    const [simplified, traditional] = [nextPush('alice-phone'), nextPush('alice-hant')];
    await comment(bob, mine, '说得好');
    expect(await simplified).toEqual({
      notification: { title: 'bob评论了你的发表', body: '说得好' },
      data: { screen: 'sentence', sentence_id: mine, message: 'comment' },
    });
    expect((await traditional).notification).toEqual({ title: 'bob評論了你的發表', body: '說得好' });

    const raised = nextPush('alice-phone');
    await raise(carol, mine);
    expect((await raised).notification).toEqual({ title: 'carol赞了你的发表', body: '长风破浪会有时' });

    const followed = nextPush('alice-phone');
    // Bob stopped following her above: following again is news again.
    await follow(bob, alice);
    expect(await followed).toMatchObject({
      notification: { title: 'bob关注了你' },
      data: { screen: 'user', uid: bob.uid, message: 'follow' },
    });
    expect(pushesTo('nobody')).toBe(0);
  });

  it('is never sent for the person’s own doings nor while they turned it off', async () => {
    const mine = await post(alice, '海内存知己');
    const before = pushesTo('alice-phone');
    // Her own comment and raise: nothing; the push after them is Bob's.
    await comment(alice, mine, '自己说');
    await raise(alice, mine);
    let next = nextPush('alice-phone');
    await raise(bob, mine);
    expect((await next).notification.title).toBe('bob赞了你的发表');
    expect(pushesTo('alice-phone')).toBe(before + 1);

    const off = await call(alice, 'message_settings_set', { push: false });
    expect(off.data as MessageSettingsRecord).toEqual({ push: false });
    expect((await call(alice, 'message_settings', {})).data).toEqual({ push: false });
    await comment(bob, mine, '关掉了就收不到');
    await call(alice, 'message_settings_set', { push: true });
    next = nextPush('alice-phone');
    await comment(carol, mine, '打开了又能收到');
    expect((await next).notification.body).toBe('打开了又能收到');
    expect(pushesTo('alice-phone')).toBe(before + 2);
    // The message is in the list either way.
    expect((await page(alice)).rows.some((row) => row.content === '关掉了就收不到')).toBe(true);
  });

  it('is sent once for a person’s raise of a post, however often it is taken back and given again', async () => {
    const mine = await post(alice, '欲穷千里目');
    const before = pushesTo('alice-phone');
    const first = nextPush('alice-phone');
    await raise(bob, mine);
    expect((await first).notification.title).toBe('bob赞了你的发表');
    await raise(bob, mine, false);
    await raise(bob, mine);
    await raise(bob, mine, false);
    await raise(bob, mine);
    // Somebody else's raise comes next: Bob's second and third raises pushed nothing.
    const next = nextPush('alice-phone');
    await raise(carol, mine);
    expect((await next).notification.title).toBe('carol赞了你的发表');
    expect(pushesTo('alice-phone')).toBe(before + 2);
    // The message itself follows the raise as it stands.
    expect(
      (await page(alice)).rows.filter((row) => row.kind === 'raise' && row.sentence_id === mine),
    ).toHaveLength(2);
  });

  it('is not sent for what a blocked person does', async () => {
    const mine = await post(alice, '会当凌绝顶');
    await call(alice, 'block_user', { uid: dave.uid });
    const before = pushesTo('alice-phone');
    await raise(dave, mine);
    const next = nextPush('alice-phone');
    await raise(bob, mine);
    expect((await next).notification.title).toBe('bob赞了你的发表');
    expect(pushesTo('alice-phone')).toBe(before + 1);
  });

  it('stops reaching a device once the sign-in it was registered with ends there', async () => {
    // A second sign-in of Carol's, on a laptop: signing out there must stop her pushes to it even when
    // the app's registration without a token never reaches the server (offline, closed at once).
    const laptop = await signIn(server.url, { provider: 'quillory', email: 'carol@example.com' });
    await register('carol-laptop', laptop);
    await register('carol-phone', carol);
    const hers = await post(carol, '春风得意马蹄疾');
    const first = [nextPush('carol-laptop'), nextPush('carol-phone')];
    await raise(bob, hers);
    for (const push of await Promise.all(first)) expect(push.notification.title).toBe('bob赞了你的发表');

    const signedOut = await fetch(`${server.url}/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: laptop.refreshToken }),
    });
    expect(await signedOut.json()).toEqual({ revoked: true });
    const before = pushesTo('carol-laptop');
    // Registering again with the ended sign-in's token (still accepted for calls a moment) links nothing.
    await register('carol-laptop', laptop);
    const next = nextPush('carol-phone');
    await comment(bob, hers, '马蹄声声');
    expect((await next).notification.body).toBe('马蹄声声');
    expect(pushesTo('carol-laptop')).toBe(before);
  });

  it('follows the device to whoever signs in on it next', async () => {
    await register('alice-phone', bob);
    const bobs = await post(bob, '莫愁前路无知己');
    const next = nextPush('alice-phone');
    await raise(alice, bobs);
    expect((await next).notification.title).toBe('alice赞了你的发表');
  });
});
