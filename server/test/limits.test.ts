import fs from 'node:fs';
import path from 'node:path';
import { LIMIT_REFUSAL_CODE, type OperationName } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings';
import { signIn, type SignInResult } from './support/auth';
import { CATALOG, envelope, openTestDatabase, rowCount, seedDatabase, withDatabase } from './support/seed';
import type { DB } from '../src/db/database';
import { approveFrom, send, signInFrom, type SendOptions } from './support/send';
import { startServer, type RunningServer } from './support/server';

/** Limits per client: counted per address or per signed-in user, shared by every server process. */

const json = (body: unknown) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

function call(
  url: string,
  name: OperationName,
  body: Record<string, unknown>,
  user: SignInResult,
  from: string,
) {
  return send(url, `/functions/asia-east2/${name}`, {
    ...json(envelope(name, body, { uid: user.uid })),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
    from,
  });
}

/** A picture of `size` bytes (the store looks at its first bytes only). */
function picture(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

let uploads = 0;
function upload(url: string, user: SignInResult, size: number, options: SendOptions = {}) {
  return send(url, `/storage/quillory.appspot.com/user/notebook/${user.uid}/p${++uploads}.png`, {
    method: 'PUT',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${user.idToken}` },
    body: picture(size),
    ...options,
  });
}

const WAIT = /\d+(秒|分钟|小时)后再试$/;

describe('limits per client', () => {
  let server: RunningServer;
  let db: DB;
  let reader: SignInResult;
  let writer: SignInResult;

  beforeAll(async () => {
    server = await startServer({
      env: {
        QUILLORY_LIMIT_ANALYTICS: '3/1m',
        QUILLORY_LIMIT_CRASHES: '2/1m',
        QUILLORY_LIMIT_SIGN_IN: '6/10m',
        QUILLORY_LIMIT_ACCOUNTS: '2/1d',
        QUILLORY_LIMIT_WRITES_USER: '3/1m',
        QUILLORY_LIMIT_WRITES_ADDRESS: '5/1m',
        QUILLORY_LIMIT_UPLOADS_USER: '2/1h',
        QUILLORY_LIMIT_UPLOADS_ADDRESS: '100/1h',
        QUILLORY_LIMIT_PUSH: '2/10m',
      },
      beforeStart: (file) => seedDatabase(file, { sentences: CATALOG }),
    });
    db = await openTestDatabase(server.databaseFile);
    // Two new accounts from 127.0.0.1 (approve, e-mail code, token each): six attempts of its six.
    reader = await signIn(server.url, { provider: 'quillory', email: 'reader@example.com' });
    writer = await signIn(server.url, { provider: 'quillory', email: 'writer@example.com' });
  });

  afterAll(async () => {
    await db?.destroy();
    await server?.dispose();
  });

  const count = (table: 'analytics_events' | 'crash_reports' | 'push_devices') => rowCount(db, table);

  it.each([
    {
      route: '/analytics/events',
      table: 'analytics_events' as const,
      max: 3,
      body: () => ({ events: [{ name: 'more_page' }] }),
    },
    {
      route: '/crash/reports',
      table: 'crash_reports' as const,
      max: 2,
      body: () => ({ reports: [{ message: 'boom' }] }),
    },
    {
      route: '/push/devices',
      table: 'push_devices' as const,
      max: 2,
      body: (i: number) => ({ platform: 'android', token: `ExponentPushToken[limits${i}]` }),
    },
  ])('counts $route per address, storing nothing it refuses', async ({ route, table, max, body }) => {
    const before = await count(table);
    for (let i = 0; i < max; i++)
      expect((await send(server.url, route, { ...json(body(i)), from: '127.0.0.2' })).status).toBeLessThan(
        300,
      );
    const refused = await send(server.url, route, { ...json(body(max)), from: '127.0.0.2' });
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ code: 429, message: expect.stringMatching(/^请求太频繁，请/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await count(table)).toBe(before + max);
    // Another address is still served.
    expect(
      (await send(server.url, route, { ...json(body(max + 1)), from: '127.0.0.3' })).status,
    ).toBeLessThan(300);
  });

  it('counts sign-in attempts per address, on the approve form and the token route alike', async () => {
    const attempt = (from: string) =>
      send(server.url, '/auth/token', { ...json({ grant_type: 'refresh_token', refresh_token: 'x' }), from });
    for (let i = 0; i < 6; i++) expect((await attempt('127.0.0.4')).status).toBe(400);
    const refused = await attempt('127.0.0.4');
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/^登录尝试太频繁，请/);
    const approve = await send(server.url, '/auth/quillory/authorize', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=approve&email=a%40example.com',
      from: '127.0.0.4',
    });
    expect(approve.status).toBe(429);
    // The chooser page itself is not an attempt, and other addresses may still sign in.
    expect(
      (await send(server.url, '/auth/quillory/authorize', { method: 'GET', from: '127.0.0.4' })).status,
    ).not.toBe(429);
    expect((await attempt('127.0.0.5')).status).toBe(400);
  });

  it('counts new accounts per address, apart from sign-ins', async () => {
    const approve = (from: string, email: string) => approveFrom(server.url, from, { email });
    expect((await approve('127.0.0.20', 'first@new.example')).status).toBe(303);
    expect((await approve('127.0.0.20', 'second@new.example')).status).toBe(303);
    const refused = await approve('127.0.0.20', 'third@new.example');
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/注册账号太频繁，请\d+小时后再试/);
    expect(await rowCount(db, 'accounts')).toBe(4);
    // Accounts already made still sign in there, and other addresses still make theirs.
    expect((await approve('127.0.0.20', 'first@new.example')).status).toBe(303);
    expect((await approve('127.0.0.21', 'third@new.example')).status).toBe(303);
  });

  it('counts writes per signed-in user and per address, and never reads', async () => {
    const raise = (user: SignInResult, from: string) =>
      call(server.url, 'raise_sentence', { to_sentence_id: 's01', raised: true }, user, from);
    for (let i = 0; i < 3; i++) expect((await raise(writer, '127.0.0.6')).json.code).toBe(0);
    const refused = await raise(writer, '127.0.0.6');
    // The functions route answers its refusals as result maps, with HTTP 200.
    expect(refused.status).toBe(200);
    expect(refused.json).toMatchObject({
      code: LIMIT_REFUSAL_CODE,
      message: expect.stringMatching(/^操作太频繁，请/),
    });
    expect(refused.json.message).toMatch(WAIT);
    // The same user elsewhere: still held back, since the limit follows the user.
    expect((await raise(writer, '127.0.0.7')).json.code).toBe(LIMIT_REFUSAL_CODE);
    // Reads are not counted.
    const read = await call(server.url, 'sentence_get', { id: 's01' }, writer, '127.0.0.6');
    expect(read.json.code).toBe(0);
    // Another user at the same address is served until the address's five writes are used.
    expect((await raise(reader, '127.0.0.6')).json.code).toBe(0);
    expect((await raise(reader, '127.0.0.6')).json).toMatchObject({ code: LIMIT_REFUSAL_CODE });
    expect((await raise(reader, '127.0.0.8')).json.code).toBe(0);
  });

  it('counts uploads per user', async () => {
    for (let i = 0; i < 2; i++)
      expect((await upload(server.url, reader, 100, { from: '127.0.0.9' })).status).toBe(200);
    const refused = await upload(server.url, reader, 100, { from: '127.0.0.9' });
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/^上传图片太频繁，请/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('refreshes behind one address', () => {
  /** A carrier NAT or a school proxy: one address for everyone behind it. */
  const NAT = '127.0.2.1';
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({
      env: { QUILLORY_LIMIT_SIGN_IN: '30/10m', QUILLORY_LIMIT_REFRESH: '3/10m' },
    });
  });

  afterAll(async () => {
    await server?.dispose();
  });

  const refresh = (refreshToken: string, from = NAT) =>
    send(server.url, '/auth/token', {
      ...json({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: 'quillory-app' }),
      from,
    });

  it('a second client on the same address as 40 refreshing clients stays signed in', async () => {
    // Each signed in somewhere else (a sign-in is counted per address).
    const people: SignInResult[] = [];
    for (let i = 0; i < 41; i++)
      people.push(await signInFrom(server.url, `127.0.1.${i + 1}`, `nat${i}@example.com`));
    const statuses = await Promise.all(people.slice(0, 40).map((person) => refresh(person.refreshToken)));
    expect(statuses.map((answer) => answer.status)).toEqual(Array(40).fill(200));
    const second = await refresh(people[40]!.refreshToken);
    expect(second.status).toBe(200);
    expect(second.json.user).toMatchObject({ uid: people[40]!.uid });
  });

  it("counts one sign-in's refreshes against that sign-in alone", async () => {
    const looping = await signInFrom(server.url, '127.0.1.100', 'loop@example.com');
    const neighbour = await signInFrom(server.url, '127.0.1.101', 'neighbour@example.com');
    let token = looping.refreshToken;
    for (let i = 0; i < 3; i++) {
      const answer = await refresh(token);
      expect(answer.status).toBe(200);
      token = String(answer.json.refreshToken);
    }
    const refused = await refresh(token);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Refused before it was looked at: the token is still the sign-in's current one.
    expect((await refresh(neighbour.refreshToken)).status).toBe(200);
    expect((await refresh(token, '127.0.1.102')).status).toBe(429);
  });

  it('counts refresh tokens it never issued per address, and those alone', async () => {
    const person = await signInFrom(server.url, '127.0.1.110', 'guessed@example.com');
    const guesses = [];
    for (let i = 0; i < 31; i++) guesses.push((await refresh(`guess-${i}`, '127.0.2.2')).status);
    expect(guesses.slice(0, 30)).toEqual(Array(30).fill(400));
    expect(guesses[30]).toBe(429);
    expect((await refresh(person.refreshToken, '127.0.2.2')).status).toBe(200);
  });
});

describe('storage quota', () => {
  const QUOTA = 3000;
  let server: RunningServer;
  let user: SignInResult;
  let folder: string;

  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_STORAGE_QUOTA: String(QUOTA) } });
    user = await signIn(server.url, { provider: 'quillory', email: 'painter@example.com' });
    folder = path.join(server.dataDir, 'storage', 'quillory.appspot.com', 'user', 'notebook', user.uid);
  });

  afterAll(async () => {
    await server?.dispose();
  });

  const filesKept = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

  it('refuses the upload that would pass the quota, keeping nothing of it', async () => {
    // Pictures kept before the count began are counted too.
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'earlier.png'), picture(1000));
    expect((await upload(server.url, user, 1500)).status).toBe(200);
    const kept = filesKept();
    for (const chunked of [false, true]) {
      const refused = await upload(server.url, user, 501, { chunked });
      expect(refused.status).toBe(413);
      expect(refused.json.message).toBe('图片存储空间已满（每人 3 KB），无法继续上传');
      expect(filesKept()).toEqual(kept);
    }
    // Exactly up to the quota is fine; then not one byte more.
    expect((await upload(server.url, user, 500, { chunked: true })).status).toBe(200);
    expect((await upload(server.url, user, 1)).status).toBe(413);
    expect(filesKept()).toHaveLength(3);
  });

  it('counts nothing for an upload the store refuses for another reason', async () => {
    const other = await signIn(server.url, { provider: 'quillory', email: 'other@example.com' });
    const notPicture = await send(
      server.url,
      `/storage/quillory.appspot.com/user/notebook/${other.uid}/x.png`,
      {
        method: 'PUT',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${other.idToken}` },
        body: Buffer.alloc(QUOTA, 1),
      },
    );
    expect(notPicture.status).toBe(415);
    expect((await upload(server.url, other, QUOTA)).status).toBe(200);
  });
});

describe('limits across server processes', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_WORKERS: '2', QUILLORY_LIMIT_ANALYTICS: '4/1m' } });
  });

  afterAll(async () => {
    await server?.dispose();
  });

  it('holds one count for every worker', async () => {
    const body = json({ events: [{ name: 'more_page' }] });
    // Each request on a new connection: the two processes take them in turn.
    const statuses = await Promise.all(
      Array.from({ length: 10 }, () =>
        send(server.url, '/analytics/events', body).then((answer) => answer.status),
      ),
    );
    expect(statuses.filter((status) => status === 202)).toHaveLength(4);
    expect(statuses.filter((status) => status === 429)).toHaveLength(6);
  });
});

describe('limit settings', () => {
  it.each([
    ['30/1m', { max: 30, windowMs: 60_000 }],
    ['600/1h', { max: 600, windowMs: 3_600_000 }],
    ['5/90s', { max: 5, windowMs: 90_000 }],
    ['1/2d', { max: 1, windowMs: 172_800_000 }],
    ['off', null],
  ])('reads %s', (text, rule) => {
    expect(loadSettings({ QUILLORY_LIMIT_WRITES_USER: text }).QUILLORY_LIMIT_WRITES_USER).toEqual(rule);
  });

  it.each(['30', '30/', '30/1w', '-1/1m', '30/0s', 'unlimited'])('refuses %s', (text) => {
    expect(() => loadSettings({ QUILLORY_LIMIT_WRITES_USER: text })).toThrow(SettingsError);
  });
});

describe('addresses behind a proxy', () => {
  it.each([
    // Without a trusted proxy a forged X-Forwarded-For changes nothing: the peer's address counts.
    { trust: 'false', served: [202, 429, 429] },
    { trust: '127.0.0.1', served: [202, 202, 429] },
  ])('with QUILLORY_TRUST_PROXY=$trust', async ({ trust, served }) => {
    const server = await startServer({
      env: { QUILLORY_TRUST_PROXY: trust, QUILLORY_LIMIT_ANALYTICS: '1/1m' },
    });
    try {
      const body = JSON.stringify({ events: [{ name: 'more_page' }] });
      const statuses: number[] = [];
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.2']) {
        const headers = { 'content-type': 'application/json', 'x-forwarded-for': client };
        statuses.push((await send(server.url, '/analytics/events', { headers, body })).status);
      }
      expect(statuses).toEqual(served);
    } finally {
      await server.dispose();
    }
  });
});

describe('the client address behind proxies', () => {
  /** One server per setting, started by its first case. */
  const servers: Record<string, RunningServer> = {};
  afterAll(async () => {
    for (const server of Object.values(servers)) await server.dispose();
  });

  it('refuses QUILLORY_TRUST_PROXY=true at start, saying what to set instead', async () => {
    await expect(startServer({ env: { QUILLORY_TRUST_PROXY: 'true' } })).rejects.toThrow(
      /QUILLORY_TRUST_PROXY: "true" would let every client choose its own address[^\n]*number of proxies/,
    );
  });

  it.each(['yes', '10.0.0.0/33', '10.0.0.1,proxy.example', '1.2.3'])(
    'refuses QUILLORY_TRUST_PROXY=%s',
    (text) => {
      expect(() => loadSettings({ QUILLORY_TRUST_PROXY: text })).toThrow(/QUILLORY_TRUST_PROXY: must be/);
    },
  );

  /** The address each request was counted under: the limit counter that grew. */
  async function countedAddress(server: RunningServer, forwardedFor: string | undefined, from: string) {
    const counts = () =>
      withDatabase(server.databaseFile, (db) =>
        db.selectFrom('rate_limits').select(['key', 'count']).execute(),
      );
    const before = new Map((await counts()).map((row) => [row.key, Number(row.count)]));
    const answer = await send(server.url, '/analytics/events', {
      headers: {
        'content-type': 'application/json',
        ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
      },
      body: JSON.stringify({ events: [{ name: 'more_page' }] }),
      from,
    });
    expect(answer.status).toBe(202);
    const grown = (await counts()).filter((row) => Number(row.count) > (before.get(row.key) ?? 0));
    return grown.map((row) => row.key.replace(/^analytics:a:/, ''));
  }

  // Requests come from 127.0.0.1 (the proxy) unless `from` says otherwise; an appending proxy adds
  // the address it saw to whatever the client sent.
  it.each([
    { trust: '1', forwarded: '203.0.113.7', counted: '203.0.113.7' },
    { trust: '1', forwarded: '198.51.100.1, 203.0.113.7', counted: '203.0.113.7' },
    { trust: '1', forwarded: 'not-an-address, 203.0.113.7', counted: '203.0.113.7' },
    { trust: '1', forwarded: '203.0.113.7, <script>', counted: '127.0.0.1' },
    { trust: '1', forwarded: '203.0.113.7:5040', counted: '203.0.113.7' },
    { trust: '1', forwarded: '2001:db8:1:2::5', counted: '2001:db8:1:2::' },
    { trust: '1', forwarded: '[2001:db8:1:2:ffff::9]:443', counted: '2001:db8:1:2::' },
    { trust: '1', forwarded: undefined, counted: '127.0.0.1' },
    { trust: '2', forwarded: '198.51.100.1, 203.0.113.7', counted: '198.51.100.1' },
    { trust: '127.0.0.1', forwarded: '198.51.100.1, 203.0.113.7', counted: '203.0.113.7' },
    { trust: '127.0.0.1', forwarded: '203.0.113.7', from: '127.0.0.2', counted: '127.0.0.2' },
    { trust: '127.0.0.0/8,203.0.113.0/24', forwarded: '198.51.100.1, 203.0.113.7', counted: '198.51.100.1' },
    { trust: '127.0.0.0/8,203.0.113.0/24', forwarded: 'junk, 203.0.113.7', counted: '203.0.113.7' },
    { trust: 'false', forwarded: '203.0.113.7', counted: '127.0.0.1' },
  ])(
    'with $trust, X-Forwarded-For $forwarded counts as $counted',
    async ({ trust, forwarded, from, counted }) => {
      const server = (servers[trust] ??= await startServer({
        env: { QUILLORY_TRUST_PROXY: trust, QUILLORY_LIMIT_ANALYTICS: '1000/1m' },
      }));
      expect(await countedAddress(server, forwarded, from ?? '127.0.0.1')).toEqual([counted]);
    },
  );
});
