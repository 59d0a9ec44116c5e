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
import { failureKeys } from '../src/services/signInLimits';
import { withDatabase } from './support/seed';
import { approveFrom } from './support/send';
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

/** The first wait of an address past its misses, in milliseconds. */
const DELAY = 100;

describe('passwords of the built-in provider', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Two processes: the limits must hold whichever one a guess lands on.
    server = await startServer({
      env: {
        QUILLORY_WORKERS: '2',
        QUILLORY_SIGNIN_MAX_FAILURES: '3',
        QUILLORY_SIGNIN_MAX_FAILURES_PER_ADDRESS: '6',
        QUILLORY_SIGNIN_FAILURE_DELAY: String(DELAY),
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

  /** One approval from `from`, timed from the form's post to its answer. */
  async function timedFrom(from: string, email: string, password: string) {
    const started = Date.now();
    const answer = await approveFrom(server.url, from, { email, password });
    return { ...answer, ms: Date.now() - started };
  }
  // A timer may fire a millisecond early; the waits under test are hundreds.
  const atLeast = (ms: number) => ms - 5;

  it('the lockout run: guesses slow down their own address, and the owner signs in from another', async () => {
    await signIn(server.url, { provider: BUILT_IN, email: 'target@example.com' });
    // Three misses are free; each one after waits twice as long as the one before.
    for (let i = 0; i < 5; i++) {
      const guess = await timedFrom('127.0.0.2', 'target@example.com', `guess number ${i}`);
      expect(guess.status).toBe(400);
      expect(guess.text).toContain('邮箱或密码不正确');
      if (i >= 3) expect(guess.ms).toBeGreaterThanOrEqual(atLeast(DELAY * 2 ** (i - 3)));
      // The owner, from an address without misses, is let in every time.
      expect((await approveFrom(server.url, '127.0.0.3', { email: 'target@example.com' })).status).toBe(303);
    }
    // At the guessing address the right password is slowed like a wrong one, not refused.
    const wrong = await timedFrom('127.0.0.2', 'target@example.com', 'one more guess');
    const right = await timedFrom('127.0.0.2', 'target@example.com', TEST_PASSWORD);
    expect(wrong.status).toBe(400);
    expect(wrong.ms).toBeGreaterThanOrEqual(atLeast(DELAY * 4));
    expect(right.status).toBe(303);
    expect(right.ms).toBeGreaterThanOrEqual(atLeast(DELAY * 8));
    // ... and it clears that pair's count, not the address's.
    const [pair, address] = failureKeys('quillory:target@example.com', '127.0.0.2');
    const counters = await withDatabase(server.databaseFile, (db) =>
      db
        .selectFrom('sign_in_failures')
        .select(['scope', 'key', 'count'])
        .where('key', 'in', [pair!.key, address!.key])
        .execute(),
    );
    expect(counters).toEqual([{ scope: 'address', key: '127.0.0.2', count: 6 }]);
  });

  it('slows an address that guesses across many accounts, and only that address', async () => {
    for (const name of ['a', 'b', 'c']) {
      await signIn(server.url, { provider: BUILT_IN, email: `${name}@spray.example` });
    }
    // Two misses per account stay under the pair's three; six in all reach the address's six.
    for (const name of ['a', 'b', 'c', 'a', 'b', 'c']) {
      expect((await timedFrom('127.0.0.4', `${name}@spray.example`, 'not the password')).status).toBe(400);
    }
    const slowed = await timedFrom('127.0.0.4', 'a@spray.example', TEST_PASSWORD);
    expect(slowed.status).toBe(303);
    expect(slowed.ms).toBeGreaterThanOrEqual(atLeast(DELAY));
    expect((await approveFrom(server.url, '127.0.0.5', { email: 'b@spray.example' })).status).toBe(303);
  });
});

describe('failure counters', () => {
  it.each([
    ['the same IPv6 /64', '2001:db8:1:2::5', '2001:db8:1:2:ffff::9', true],
    ['another IPv6 /64', '2001:db8:1:2::5', '2001:db8:1:3::5', false],
    ['two IPv4 addresses', '203.0.113.1', '203.0.113.2', false],
  ])('count %s as one address: %s and %s', (_, first, second, same) => {
    const keys = (address: string) => failureKeys('quillory:a@example.com', address);
    expect(keys(first)).toEqual(same ? keys(second) : expect.not.arrayContaining(keys(second)));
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
