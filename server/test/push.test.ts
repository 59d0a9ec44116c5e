import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/database';
import { openTestDatabase, rowCount } from './support/seed';
import { databaseSettingsOf, startServer, type RunningServer } from './support/server';
import { browserKeys, decryptWebPush, startEndpoint } from './support/webPush';

const SECRET = 'operator-secret-0123456789';
/** Devices are sent to in the order of their ids, the hashes of their addresses. */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** Checks the VAPID header (RFC 8292) against the server's public key; returns the token's claims. */
async function verifyVapid(authorization: string | undefined, publicKey: string, audience: string) {
  const match = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  expect(match, authorization).not.toBeNull();
  expect(match![2]).toBe(publicKey);
  const point = Buffer.from(publicKey, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  const { payload, protectedHeader } = await jwtVerify(match![1]!, key, { audience, algorithms: ['ES256'] });
  expect(protectedHeader.typ).toBe('JWT');
  return payload;
}

describe('push messages', () => {
  let endpoint: Awaited<ReturnType<typeof startEndpoint>>;
  let server: RunningServer;
  let db: DB;
  let env: Record<string, string>;

  beforeAll(async () => {
    endpoint = await startEndpoint();
    env = {
      QUILLORY_WEB_PUSH_HOSTS: `fcm.googleapis.com,${endpoint.url}`,
      QUILLORY_EXPO_PUSH_URL: `${endpoint.url}/expo`,
      QUILLORY_EXPO_ACCESS_TOKEN: 'expo-access-token',
      QUILLORY_PUSH_ADMIN_SECRET: SECRET,
      QUILLORY_CONTACT_EMAIL: 'ops@example.org',
    };
    server = await startServer({ env });
    db = await openTestDatabase(server.databaseFile);
  });
  afterAll(async () => {
    await db?.destroy();
    await server?.dispose();
    await endpoint?.close();
  });
  beforeEach(() => {
    endpoint.received.length = 0;
  });

  const request = (method: string, route: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${route}`, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const register = (body: unknown) => request('POST', '/push/devices', body);
  const send = (body: unknown, secret = SECRET) =>
    request('POST', '/push/send', body, { authorization: `Bearer ${secret}` });
  const publicKey = async () =>
    ((await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string }).publicKey;
  const webDevice = (name: string, status = 201, topics = ['android_common']) => {
    const browser = browserKeys();
    const subscription = {
      endpoint: `${endpoint.url}/web/${status}/${name}`,
      expirationTime: null,
      keys: browser.keys,
    };
    return {
      browser,
      subscription,
      registration: { platform: 'web', subscription, topics } as Record<string, unknown>,
    };
  };
  const deviceCount = () => rowCount(db, 'push_devices');

  it('refuses registrations that are not a device of a known push service', async () => {
    const good = webDevice('refusals').subscription;
    const cases: Array<[string, unknown, RegExp]> = [
      ['no platform', { token: 'ExponentPushToken[abc]' }, /platform/],
      ['an unknown platform', { platform: 'windows', token: 'ExponentPushToken[abc]' }, /platform/],
      ['a phone without an Expo token', { platform: 'android', token: 'abc' }, /Expo push token/],
      ['a token with a quote', { platform: 'ios', token: "ExponentPushToken[a'b]" }, /Expo push token/],
      [
        'another host',
        { platform: 'web', subscription: { ...good, endpoint: 'https://evil.example/x' } },
        /push service/,
      ],
      [
        'plain http to a push service',
        { platform: 'web', subscription: { ...good, endpoint: 'http://fcm.googleapis.com/x' } },
        /push service/,
      ],
      [
        'a look-alike host',
        { platform: 'web', subscription: { ...good, endpoint: 'https://evilfcm.googleapis.com.example/x' } },
        /push service/,
      ],
      [
        'a key that is no point',
        {
          platform: 'web',
          subscription: {
            ...good,
            keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') },
          },
        },
        /P-256/,
      ],
      [
        'a short auth secret',
        { platform: 'web', subscription: { ...good, keys: { ...good.keys, auth: 'abcd' } } },
        /auth/,
      ],
      ['a bad topic', { platform: 'android', token: 'ExponentPushToken[abc]', topics: ['a b'] }, /topics/],
      [
        'too many topics',
        {
          platform: 'android',
          token: 'ExponentPushToken[abc]',
          topics: Array.from({ length: 9 }, (_, i) => `t${i}`),
        },
        /topics/,
      ],
      [
        'an unknown field',
        { platform: 'android', token: 'ExponentPushToken[abc]', uid: 'x' },
        /uid|Unrecognized/,
      ],
    ];
    for (const [name, body, message] of cases) {
      const response = await register(body);
      expect(response.status, name).toBe(400);
      const answer = (await response.json()) as { code: number; message: string };
      expect(answer.code, name).not.toBe(0);
      expect(answer.message, name).toMatch(message);
    }
    expect((await register('{"platform":')).status).toBe(400);
    expect(await deviceCount()).toBe(0);
  });

  it('sends an encrypted, VAPID-signed message that the browser can read, and the Expo request for phones', async () => {
    const web = webDevice('reader');
    const registered = await register(web.registration);
    expect(await registered.json()).toEqual({ code: 0, message: '', data: { signedIn: false } });
    // Registering again (a new start of the app) updates the device instead of adding one.
    expect((await register(web.registration)).status).toBe(200);
    expect(
      (
        await register({
          platform: 'android',
          token: 'ExponentPushToken[phone-1]',
          topics: ['android_common'],
        })
      ).status,
    ).toBe(200);
    // iPhones join no topic: a topic's messages do not reach them.
    expect((await register({ platform: 'ios', token: 'ExponentPushToken[iphone-1]' })).status).toBe(200);
    expect(await deviceCount()).toBe(3);

    const message = {
      title: '今日句子',
      body: '人生若只如初见',
      data: { screen: 'sentence', sentence_id: 's-42' },
    };
    const response = await send({ message });
    expect(await response.json()).toEqual({
      code: 0,
      message: '',
      data: { devices: 2, sent: 2, removed: 0, failed: 0 },
    });

    const webRequest = endpoint.received.find((entry) => entry.path === '/web/201/reader')!;
    expect(webRequest.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(webRequest.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(decryptWebPush(webRequest.body, web.browser))).toEqual({
      notification: { title: message.title, body: message.body },
      data: message.data,
    });
    const claims = await verifyVapid(webRequest.headers.authorization, await publicKey(), endpoint.url);
    expect(claims.sub).toBe('mailto:ops@example.org');
    const now = Date.now() / 1000;
    expect(claims.exp).toBeGreaterThan(now);
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600);

    const expoRequest = endpoint.received.find((entry) => entry.path === '/expo')!;
    expect(expoRequest.headers['content-type']).toMatch(/^application\/json/);
    expect(expoRequest.headers.accept).toBe('application/json');
    expect(expoRequest.headers.authorization).toBe('Bearer expo-access-token');
    expect(JSON.parse(expoRequest.body.toString())).toEqual([
      {
        to: 'ExponentPushToken[phone-1]',
        title: message.title,
        body: message.body,
        data: message.data,
        sound: 'default',
        priority: 'high',
        ttl: 86400,
      },
    ]);

    // To every device, the iPhone too; a message without data carries none.
    const all = await send({ message: { title: '通知' }, all: true });
    expect(((await all.json()) as { data: unknown }).data).toEqual({
      devices: 3,
      sent: 3,
      removed: 0,
      failed: 0,
    });
    const web2 = endpoint.received.filter((entry) => entry.path === '/web/201/reader').at(-1)!;
    expect(JSON.parse(decryptWebPush(web2.body, web.browser))).toEqual({
      notification: { title: '通知', body: '' },
    });
    const phones = endpoint.received
      .filter((entry) => entry.path === '/expo')
      .flatMap((entry) => JSON.parse(entry.body.toString()) as Array<Record<string, unknown>>)
      .slice(1);
    expect(phones.map((entry) => entry.to).sort()).toEqual([
      'ExponentPushToken[iphone-1]',
      'ExponentPushToken[phone-1]',
    ]);
    expect(phones.every((entry) => !('data' in entry))).toBe(true);

    // A device that leaves gets no more messages.
    const left = await request('DELETE', '/push/devices', web.registration);
    expect(((await left.json()) as { data: unknown }).data).toEqual({ removed: true });
    endpoint.received.length = 0;
    await send({ message: { title: '再见' }, all: true });
    expect(endpoint.received.some((entry) => entry.path.startsWith('/web/'))).toBe(false);
  });

  it('forgets devices whose service says they are gone and keeps those that failed', async () => {
    for (const name of ['gone404', 'gone410', 'broken500']) {
      const status = Number(name.slice(-3));
      expect((await register(webDevice(name, status, ['farewell']).registration)).status).toBe(200);
    }
    await register({ platform: 'android', token: 'ExponentPushToken[gone-phone]', topics: ['farewell'] });
    await register({ platform: 'android', token: 'ExponentPushToken[live-phone]', topics: ['farewell'] });
    const response = await send({ message: { title: '告别' }, topic: 'farewell' });
    expect(((await response.json()) as { data: unknown }).data).toEqual({
      devices: 5,
      sent: 1,
      removed: 3,
      failed: 1,
    });
    const left = (
      await db
        .selectFrom('push_devices as d')
        .innerJoin('push_device_topics as t', 't.device_id', 'd.id')
        .select('d.address')
        .where('t.topic', '=', 'farewell')
        .orderBy('d.address')
        .execute()
    ).map((row) => row.address);
    expect(left).toEqual(['ExponentPushToken[live-phone]', `${endpoint.url}/web/500/broken500`]);
  });

  it('shows a traditional-script reader the notification in that script, and leaves the data as it is', async () => {
    const web = webDevice('traditional', 201, ['hant']);
    expect((await register({ ...web.registration, script: 'traditional' })).status).toBe(200);
    await register({
      platform: 'android',
      token: 'ExponentPushToken[hant-phone]',
      topics: ['hant'],
      script: 'traditional',
    });
    await register({ platform: 'android', token: 'ExponentPushToken[hans-phone]', topics: ['hant'] });
    const data = { screen: 'sentence', sentence_id: '简体' };
    await send({ message: { title: '头条', body: '人生若只如初见', data }, topic: 'hant' });
    const webRequest = endpoint.received.find((entry) => entry.path === '/web/201/traditional')!;
    expect(JSON.parse(decryptWebPush(webRequest.body, web.browser))).toEqual({
      notification: { title: '頭條', body: '人生若只如初見' },
      data,
    });
    const phones = JSON.parse(
      endpoint.received.find((entry) => entry.path === '/expo')!.body.toString(),
    ) as Array<Record<string, unknown>>;
    expect(phones.map(({ to, title, data: sent }) => ({ to, title, sent }))).toEqual(
      [
        { to: 'ExponentPushToken[hans-phone]', title: '头条', sent: data },
        { to: 'ExponentPushToken[hant-phone]', title: '頭條', sent: data },
      ].sort((a, b) => (sha(a.to) < sha(b.to) ? -1 : 1)),
    );
  });

  it('lets only the operator send, and refuses a bad message', async () => {
    const message = { message: { title: 'x' } };
    for (const authorization of [undefined, `Bearer ${SECRET}x`, `Bearer ${SECRET.slice(0, -1)}`, SECRET]) {
      const response = await request('POST', '/push/send', message, authorization ? { authorization } : {});
      expect(response.status).toBe(401);
      expect(((await response.json()) as { code: number }).code).not.toBe(0);
    }
    const bad: unknown[] = [
      { message: { title: '' } },
      { message: { title: 'x', data: { screen: 1 } } },
      { message: { title: 'x', body: '长'.repeat(1001) } },
      { message: { title: 'x' }, topic: 'a', all: true },
      { message: { title: 'x' }, topic: '../x' },
    ];
    for (const body of bad) {
      const response = await send(body);
      expect(response.status, JSON.stringify(body)).toBe(400);
      expect(((await response.json()) as { message: string }).message).not.toBe('');
    }
    expect(server.process.exitCode).toBeNull();
  });

  it("sends from the operator's command with the server's settings, and keeps the VAPID keys across a restart", async () => {
    const web = webDevice('command', 201, ['android_common']);
    await register(web.registration);
    const keyBefore = await publicKey();
    const output = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/pushCommand.ts', '--title', '命令', '--sentence', 's-7'],
        {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: {
            ...process.env,
            ...env,
            ...databaseSettingsOf(server),
            INIT_CWD: '',
          },
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
    expect(output.code, output.stderr).toBe(0);
    expect(JSON.parse(output.stdout)).toMatchObject({ sent: expect.any(Number), failed: 0 });
    const received = endpoint.received.find((entry) => entry.path === '/web/201/command')!;
    expect(JSON.parse(decryptWebPush(received.body, web.browser))).toEqual({
      notification: { title: '命令', body: '' },
      data: { screen: 'sentence', sentence_id: 's-7' },
    });
    await verifyVapid(received.headers.authorization, keyBefore, endpoint.url);

    await server.stop();
    server = await startServer({ dataDir: server.dataDir, env });
    expect(await publicKey()).toBe(keyBefore);
  });
});
