import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { LIMIT_REFUSAL_CODE, type OperationName } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings';
import { signIn, type SignInResult } from './support/auth';
import { CATALOG, envelope, openTestDatabase, rowCount, seedDatabase } from './support/seed';
import type { DB } from '../src/db/database';
import { startServer, type RunningServer } from './support/server';

/** Limits per client: counted per address or per signed-in user, shared by every server process. */

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
}

interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The client's address: any 127.x.y.z reaches a server listening on 127.0.0.1. */
  from?: string;
  /** Send the body in chunks, without a length. */
  chunked?: boolean;
}

/** One request on a connection of its own (so several server processes take them in turn). */
function send(url: string, route: string, options: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${route}`,
      {
        method: options.method ?? 'POST',
        headers: options.headers,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON: the test reads the status
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json });
        });
      },
    );
    request.on('error', reject);
    if (options.body !== undefined && options.chunked) {
      const body = Buffer.from(options.body);
      const half = Math.floor(body.length / 2);
      request.write(body.subarray(0, half));
      request.end(body.subarray(half));
    } else {
      request.end(options.body);
    }
  });
}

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
