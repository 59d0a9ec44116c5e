/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import './support/real_fetch';
import { RaisedCache } from '../../src/cache/raised_cache';
import { EventBusInstance, UserLoginEvent, UserLoginoutEvent } from '../../src/event';
import { authClient } from '../../src/platform/auth';
import { queryParams, AuthSession, retryDelayMs, SESSION_STORE_KEY } from '../../src/platform/auth/session';
import { setBackendUrl } from '../../src/platform/functions';
import { secureStore } from '../../src/platform/securestore';
import { AuthHelper } from '../../src/utils/auth_utils';
import { startBackend, type Backend } from './support/backend';
import { clearKeychain, person } from './support/device';
import { startFront, type Front, type FrontFailure } from './support/front';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;
const events: string[] = [];
const bus = EventBusInstance.instance;
bus.on(UserLoginEvent).listen((event) => events.push(`login:${event.user.uid}`));
bus.on(UserLoginoutEvent).listen(() => events.push('logout'));

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function signOutCompletely(): Promise<void> {
  await AuthHelper.signOut();
  await settle();
}

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
});

afterAll(async () => {
  await signOutCompletely();
  await backend.dispose();
});

beforeEach(async () => {
  await signOutCompletely();
  Object.assign(person, { action: 'approve', email: 'reader@example.com', displayName: '读者', opened: [] });
  events.length = 0;
});

afterEach(() => jest.restoreAllMocks());

describe('AuthHelper.auth', () => {
  test('approving on the provider page signs in, remembers the user and announces it once', async () => {
    const user = await AuthHelper.auth('quillory');
    expect(user).toMatchObject({ displayName: '读者', email: 'reader@example.com', provider: 'quillory' });
    expect(AuthHelper._currentUser).toEqual(user);
    expect(events).toEqual([`login:${user!.uid}`]);

    const params = queryParams(person.opened[0]!);
    expect(person.opened[0]).toMatch(new RegExp(`^${backend.url}/auth/quillory/authorize\\?`));
    expect(params).toMatchObject({ redirect_uri: 'quillory://auth', code_challenge_method: 'S256' });
    expect(params.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await authClient.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  test('the same account gives the same uid; another address another one', async () => {
    const first = await AuthHelper.auth('quillory');
    await signOutCompletely();
    const again = await AuthHelper.auth('quillory');
    await signOutCompletely();
    person.email = 'another.reader@example.com';
    const other = await AuthHelper.auth('quillory');
    expect(again!.uid).toBe(first!.uid);
    expect(other!.uid).not.toBe(first!.uid);
  });

  test.each([
    ['cancelled on the provider page', 'cancel', 'quillory'],
    ['provider page closed', 'dismiss', 'quillory'],
    ['a company the backend is not set up for', 'approve', 'google'],
    ['a provider the app does not support', 'approve', 'twitter'],
  ] as const)('%s: no user, no event', async (_name, action, provider) => {
    person.action = action;
    expect(await AuthHelper.auth(provider)).toBeNull();
    expect(AuthHelper._currentUser).toBeNull();
    expect(await authClient.currentUser()).toBeNull();
    expect(events).toEqual([]);
    if (provider === 'twitter') expect(person.opened).toEqual([]);
  });

  test('the backend unreachable: no user', async () => {
    setBackendUrl('http://127.0.0.1:9');
    try {
      expect(await AuthHelper.auth('quillory')).toBeNull();
    } finally {
      setBackendUrl(backend.url);
    }
    expect(events).toEqual([]);
  });
});

describe('remembered sign-in', () => {
  test('a new start finds the user in the secure store', async () => {
    const user = await AuthHelper.auth('quillory');
    const restarted = new AuthSession(
      { redirectUri: () => 'quillory://auth', open: async () => null },
      secureStore,
      false,
    );
    expect(await restarted.currentUser()).toEqual(user);
    expect(await restarted.getIdToken()).toMatch(/\./);

    AuthHelper._currentUser = null;
    expect(await AuthHelper.LoadCurrentUser()).toEqual(user);
    expect(AuthHelper._currentUser).toEqual(user);
  });

  test.each([
    ['while its token is fresh, uses the remembered token and spends no renewal', 0, false],
    ['once its token is due, renews it', 56 * 60 * 1000, true],
  ])('a new start %s', async (_name, later, renewed) => {
    await AuthHelper.auth('quillory');
    const stored = async () =>
      JSON.parse((await secureStore.getItem(SESSION_STORE_KEY)) ?? '{}') as {
        refreshToken: string;
        idToken: string;
      };
    const before = await stored();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + later);
    try {
      const restarted = new AuthSession(
        { redirectUri: () => 'quillory://auth', open: async () => null },
        secureStore,
        false,
      );
      const token = await restarted.getIdToken();
      const after = await stored();
      expect(after.refreshToken !== before.refreshToken).toBe(renewed);
      expect(token).toBe(renewed ? after.idToken : before.idToken);
    } finally {
      clock.mockRestore();
    }
  });

  test('openLaunchAuth answers the remembered user at once, without a page and without an event', async () => {
    const user = await AuthHelper.auth('quillory');
    events.length = 0;
    AuthHelper._currentUser = null;
    // No navigator exists here: had it tried to open the sign-in page, it would answer null.
    expect(await AuthHelper.openLaunchAuth()).toEqual(user);
    expect(AuthHelper._currentUser).toEqual(user);
    expect(events).toEqual([]);
  });

  test('openLaunchAuth with nobody signed in and no screen to show the page on answers null', async () => {
    expect(await AuthHelper.openLaunchAuth()).toBeNull();
  });

  test('an unreadable store starts signed out', async () => {
    await secureStore.setItem(SESSION_STORE_KEY, '{not json');
    const restarted = new AuthSession({ redirectUri: () => '', open: async () => null }, secureStore, false);
    expect(await restarted.currentUser()).toBeNull();
  });
});

describe('id token renewal', () => {
  test('the token is kept while fresh and renewed shortly before it expires', async () => {
    await AuthHelper.auth('quillory');
    const first = await authClient.getIdToken();
    const start = Date.now();
    const clock = jest.spyOn(Date, 'now');

    clock.mockReturnValue(start + 30 * 60 * 1000);
    expect(await authClient.getIdToken()).toBe(first);

    // The backend's tokens live an hour; within the last five minutes the client renews. (Tokens carry
    // whole seconds, so the renewed one differs only a second later.)
    await new Promise((resolve) => setTimeout(resolve, 1100));
    clock.mockReturnValue(start + 56 * 60 * 1000);
    const renewed = await authClient.getIdToken();
    expect(renewed).not.toBe(first);
    expect(await authClient.getIdToken()).toBe(renewed);
  });

  test('a sign-in revoked at the service signs this device out', async () => {
    const user = await AuthHelper.auth('quillory');
    const stored = JSON.parse((await secureStore.getItem(SESSION_STORE_KEY))!) as { refreshToken: string };
    const revoked = await fetch(`${backend.url}/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: stored.refreshToken }),
    });
    expect(revoked.status).toBe(200);
    events.length = 0;

    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 59 * 60 * 1000);
    expect(await authClient.getIdToken()).toBeNull();
    expect(AuthHelper._currentUser).toBeNull();
    expect(await secureStore.getItem(SESSION_STORE_KEY)).toBeNull();
    expect(events).toEqual(['logout']);
    expect(user).not.toBeNull();
  });
});

describe('a renewal the service cannot answer', () => {
  let front: Front;
  beforeAll(async () => {
    front = await startFront(backend.url);
  });
  afterAll(() => front.close());
  afterEach(() => {
    front.pass();
    setBackendUrl(backend.url);
  });

  const storedRefreshToken = async () =>
    (JSON.parse((await secureStore.getItem(SESSION_STORE_KEY)) ?? 'null') as { refreshToken: string } | null)
      ?.refreshToken;
  const json = (body: unknown) => JSON.stringify(body);

  test.each<[string, FrontFailure, number?]>([
    ['a limit (429)', { status: 429, body: json({ code: 429, message: '请求太频繁，请1分钟后再试' }) }],
    [
      'a limit that names its wait',
      { status: 429, body: json({ code: 429, message: '请求太频繁' }), headers: { 'retry-after': '120' } },
      120_000,
    ],
    ['a server error (500)', { status: 500, body: json({ code: 500, message: 'Internal error' }) }],
    ['a balancer with no server behind it (502, not JSON)', { status: 502, body: 'Bad Gateway' }],
    [
      'a refusal other than invalid_grant',
      { status: 401, body: json({ error: 'invalid_client', error_description: 'Unknown client_id' }) },
    ],
    ['no network', 'drop'],
  ])(
    '%s: the session stays, and the renewal is tried again after a wait',
    async (_name, failure, wait = 2000) => {
      const user = await AuthHelper.auth('quillory');
      const first = await authClient.getIdToken();
      const signedIn = await storedRefreshToken();
      setBackendUrl(front.url);
      front.fail(failure);
      events.length = 0;
      const clock = jest.spyOn(Date, 'now');
      // Four minutes before the token expires: time to renew it, and the one in hand still serves.
      const renewAt = Date.now() + 56 * 60 * 1000;
      clock.mockReturnValue(renewAt);
      const tried = front.tokenRequests;
      expect(await authClient.getIdToken()).toBe(first);
      expect(front.tokenRequests).toBe(tried + 1);
      // Nothing is dropped...
      expect(AuthHelper._currentUser).toEqual(user);
      expect(await authClient.currentUser()).toEqual(user);
      expect(await storedRefreshToken()).toBe(signedIn);
      expect(events).toEqual([]);
      // ...and the service is left alone until the wait is over.
      clock.mockReturnValue(renewAt + wait - 1);
      expect(await authClient.getIdToken()).toBe(first);
      expect(front.tokenRequests).toBe(tried + 1);

      front.pass();
      clock.mockReturnValue(renewAt + wait * 1.25 + 1);
      expect(await authClient.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(front.tokenRequests).toBe(tried + 2);
      expect(await storedRefreshToken()).not.toBe(signedIn);
      expect(events).toEqual([]);
    },
  );

  test.each([
    [1, 0, 2000],
    [2, 0, 4000],
    [4, 0, 16_000],
    [20, 0, 300_000],
    [1, 600_000, 600_000],
  ])(
    'after %i failed renewals (Retry-After %i ms) the next waits %i ms, up to a quarter more',
    (failures, after, ms) => {
      expect(retryDelayMs(failures, after, 0)).toBe(ms);
      expect(retryDelayMs(failures, 0, 1)).toBeLessThanOrEqual(
        Math.min(300_000, 2000 * 2 ** (failures - 1)) * 1.25,
      );
    },
  );
});

describe('AuthHelper.signOut', () => {
  test('clears the user at once, then resets the raise cache and announces it; the token is revoked', async () => {
    await AuthHelper.auth('quillory');
    const stored = JSON.parse((await secureStore.getItem(SESSION_STORE_KEY))!) as { refreshToken: string };
    const reset = jest.spyOn(RaisedCache.instance, 'reset');
    events.length = 0;

    const done = AuthHelper.signOut();
    expect(AuthHelper._currentUser).toBeNull();
    await done;
    await settle();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['logout']);
    expect(await secureStore.getItem(SESSION_STORE_KEY)).toBeNull();
    expect(await authClient.getIdToken()).toBeNull();

    const refresh = await fetch(`${backend.url}/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: stored.refreshToken }),
    });
    expect(refresh.status).toBeGreaterThanOrEqual(400);
  });
});

afterAll(() => clearKeychain());
