import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILT_IN,
  chooserFields,
  openChooser,
  pkcePair,
  postChooser,
  signIn,
  TEST_PASSWORD,
  TEST_REDIRECT_URI,
} from './support/auth';
import { withDatabase } from './support/seed';
import { startServer, type RunningServer } from './support/server';

/** One post of the chooser form, as a browser would make it, from a fresh chooser page. */
async function attempt(
  url: string,
  fields: { email: string; password: string; display_name?: string },
  headers: Record<string, string> = {},
): Promise<Response> {
  const page = await openChooser(url, BUILT_IN, {
    redirect_uri: TEST_REDIRECT_URI,
    state: 's',
    code_challenge: pkcePair().challenge,
  });
  return postChooser(
    url,
    BUILT_IN,
    { ...chooserFields(await page.text()), ...fields, action: 'approve' },
    headers,
  );
}

describe('passwords of the built-in provider', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Two processes: the limits must hold whichever one a guess lands on.
    server = await startServer({
      env: {
        QUILLORY_WORKERS: '2',
        QUILLORY_SIGNIN_MAX_FAILURES: '3',
        QUILLORY_SIGNIN_MAX_FAILURES_PER_ADDRESS: '6',
      },
    });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('takes the password chosen at the first sign-in, stores only its scrypt hash and asks for it later', async () => {
    const first = await signIn(server.url, {
      provider: BUILT_IN,
      email: 'chooser@example.com',
      password: 'first choice!',
    });
    const row = await withDatabase(server.databaseFile, (db) =>
      db
        .selectFrom('account_passwords')
        .select('hash')
        .where('uid', '=', first.uid)
        .executeTakeFirstOrThrow(),
    );
    expect(row.hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(row.hash).not.toContain('first choice!');
    expect(
      (
        await signIn(server.url, {
          provider: BUILT_IN,
          email: 'chooser@example.com',
          password: 'first choice!',
        })
      ).uid,
    ).toBe(first.uid);
    const wrong = await attempt(server.url, { email: 'chooser@example.com', password: 'someone guessing' });
    expect(wrong.status).toBe(400);
    expect(wrong.headers.get('location')).toBeNull();
    const html = await wrong.text();
    expect(html).toContain('邮箱或密码不正确');
    // The page comes back with the address kept and the password field empty.
    expect(html).toMatch(/id="email"[^>]*value="chooser@example.com"/);
    expect(html).not.toContain('someone guessing');
  });

  it.each([
    ['no password', '', '请输入密码'],
    ['a short password', 'short', '密码至少 8 位'],
    ['an endless password', 'x'.repeat(129), '密码最多 128 位'],
  ])('refuses %s with a message', async (_, password, message) => {
    const answer = await attempt(server.url, { email: 'policy@example.com', password });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain(message);
  });

  it('locks an account after too many wrong passwords, the right one included, for everyone', async () => {
    await signIn(server.url, { provider: BUILT_IN, email: 'target@example.com' });
    for (let i = 0; i < 3; i++) {
      const answer = await attempt(server.url, {
        email: 'target@example.com',
        password: `guess number ${i}`,
      });
      expect(answer.status).toBe(400);
    }
    const locked = await attempt(server.url, { email: 'target@example.com', password: TEST_PASSWORD });
    expect(locked.status).toBe(429);
    expect(await locked.text()).toMatch(/密码错误次数过多，请 1[45] 分钟后再试/);
    // Other accounts are not locked by it (a new address is asked for its e-mail code).
    expect(
      (await attempt(server.url, { email: 'bystander@example.com', password: TEST_PASSWORD })).status,
    ).toBe(200);
  });

  it('locks an address that guesses across many accounts', async () => {
    // Three misses are already counted against this address by the case above; three more reach six.
    for (const name of ['a', 'b', 'c']) {
      await signIn(server.url, { provider: BUILT_IN, email: `${name}@spray.example` });
    }
    let status = 0;
    for (const name of ['a', 'b', 'c', 'a']) {
      status = (await attempt(server.url, { email: `${name}@spray.example`, password: 'not the password' }))
        .status;
    }
    expect(status).toBe(429);
    const counters = await withDatabase(server.databaseFile, (db) =>
      db.selectFrom('sign_in_failures').select(['key', 'count']).where('scope', '=', 'address').execute(),
    );
    expect(counters).toEqual([{ key: '127.0.0.1', count: 6 }]);
  });
});

describe('the approve form', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
    await signIn(server.url, { provider: BUILT_IN, email: 'csrf@example.com' });
  });
  afterAll(async () => {
    await server.dispose();
  });

  const SELF = 'this server';
  it.each([
    { name: 'another site’s Origin', headers: { origin: 'https://evil.example' }, status: 403 },
    { name: 'an opaque Origin', headers: { origin: 'null' }, status: 403 },
    { name: 'a cross-site fetch', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
    {
      name: 'a same-site fetch from another origin',
      headers: { 'sec-fetch-site': 'same-site' },
      status: 403,
    },
    {
      name: 'a cross-site fetch claiming this Origin',
      headers: { 'sec-fetch-site': 'cross-site', origin: SELF },
      status: 403,
    },
    {
      name: 'this server’s own page, Origin hidden',
      headers: { 'sec-fetch-site': 'same-origin', origin: 'null' },
      status: 303,
    },
    { name: 'this server’s Origin', headers: { origin: SELF }, status: 303 },
  ])('posted from $name answers $status', async ({ headers, status }) => {
    const sent = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value === SELF ? server.url : value]),
    );
    const answer = await attempt(server.url, { email: 'csrf@example.com', password: TEST_PASSWORD }, sent);
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.headers.get('location')).toBeNull();
      expect(await answer.text()).toContain('登录请求来自其他网站');
    }
  });
});
