import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ID, pkcePair, TEST_REDIRECT_URI, tokenRequest } from './support/auth';
import {
  freePort,
  pictureOf,
  standInSettings,
  startIdentityProvider,
  throughProvider,
  type StandIn,
} from './support/identityProvider';
import { rowCount, withDatabase } from './support/seed';
import { callFunction, startServer, type RunningServer } from './support/server';

describe('signing in with a real OpenID Connect provider', () => {
  let server: RunningServer;
  let provider: StandIn;

  beforeAll(async () => {
    const port = await freePort();
    provider = await startIdentityProvider(`http://127.0.0.1:${port}`);
    server = await startServer({ env: await standInSettings(provider, port) });
  });
  afterAll(async () => {
    await server?.dispose();
    await provider?.close();
  });

  /** The app's side: opens our authorize address, the person acts at the provider, the app gets the redirect. */
  async function signInThroughProvider(
    name: 'google' | 'apple',
    person: { subject: string } | 'cancel',
  ): Promise<{ params: Record<string, string>; verifier: string; callback: () => Promise<Response> }> {
    const pkce = pkcePair();
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: CLIENT_ID,
      redirect_uri: TEST_REDIRECT_URI,
      state: 'app-state',
      code_challenge: pkce.challenge,
      code_challenge_method: 'S256',
    });
    const start = await fetch(`${server.url}/auth/${name}/authorize?${query}`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const providerUrl = start.headers.get('location')!;
    expect(providerUrl.startsWith(`${provider.issuer}/`)).toBe(true);
    const back = await throughProvider(providerUrl, person);
    expect(back.url.startsWith(`${server.url}/auth/${name}/callback`)).toBe(true);
    const callback = () =>
      fetch(back.url, {
        method: back.method,
        headers: back.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        body: back.body?.toString(),
        redirect: 'manual',
      });
    const answer = await callback();
    expect(answer.status).toBe(303);
    const location = new URL(answer.headers.get('location')!);
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(TEST_REDIRECT_URI);
    return { params: Object.fromEntries(location.searchParams), verifier: pkce.verifier, callback };
  }

  async function exchange(params: Record<string, string>, verifier: string) {
    const answer = await tokenRequest(server.url, {
      grant_type: 'authorization_code',
      code: params.code!,
      code_verifier: verifier,
      redirect_uri: TEST_REDIRECT_URI,
      client_id: CLIENT_ID,
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as {
      idToken: string;
      user: { uid: string; displayName: string; photoURL: string; email: string };
    };
  }

  const identities = () => withDatabase(server.databaseFile, (db) => rowCount(db, 'provider_identities'));

  it('turns the same subject into the same uid on every sign-in, another subject into another', async () => {
    const first = await signInThroughProvider('google', { subject: 'alice' });
    expect(first.params.state).toBe('app-state');
    const alice = await exchange(first.params, first.verifier);
    expect(alice.user).toMatchObject({
      displayName: 'Person alice',
      email: 'alice@stand-in.example',
      photoURL: pictureOf('alice'),
      provider: 'google',
    });
    const again = await signInThroughProvider('google', { subject: 'alice' });
    expect((await exchange(again.params, again.verifier)).user.uid).toBe(alice.user.uid);
    const other = await signInThroughProvider('google', { subject: 'bob' });
    expect((await exchange(other.params, other.verifier)).user.uid).not.toBe(alice.user.uid);
  });

  it('completes a profile from the userinfo endpoint when the id token lacks it, and keeps the proven address', async () => {
    // Like oidc-provider's default: the id token names only the subject, userinfo has the rest.
    provider.tamper = {
      claims: ({ name: _name, picture: _picture, email: _email, email_verified: _verified, ...rest }) => rest,
    };
    try {
      const { params, verifier } = await signInThroughProvider('google', { subject: 'ulla' });
      const ulla = await exchange(params, verifier);
      expect(ulla.user).toMatchObject({
        displayName: 'Person ulla',
        email: 'ulla@stand-in.example',
        photoURL: pictureOf('ulla'),
      });
      const verified = await withDatabase(server.databaseFile, (db) =>
        db
          .selectFrom('users')
          .select('email_verified_at')
          .where('uid', '=', ulla.user.uid)
          .executeTakeFirstOrThrow(),
      );
      expect(verified.email_verified_at).not.toBeNull();
    } finally {
      provider.tamper = null;
    }
  });

  it('lists every configured provider for the app, the companies’ first', async () => {
    const answer = await fetch(`${server.url}/auth/providers`);
    expect(await answer.json()).toEqual({ providers: ['google', 'facebook', 'apple', 'quillory'] });
  });

  it('lets a profile show the picture its provider gave, not one of another person', async () => {
    const signIn = async (subject: string) => {
      const { params, verifier } = await signInThroughProvider('google', { subject });
      return exchange(params, verifier);
    };
    const frank = await signIn('frank');
    await signIn('grace');
    const post = (photoURL: string) =>
      callFunction(
        server.url,
        'post_user_profile',
        { photoURL, displayName: 'Frank', signature: '' },
        { token: frank.idToken, uid: frank.user.uid },
      );
    expect(await post(pictureOf('frank'))).toMatchObject({ code: 0 });
    for (const foreign of [pictureOf('grace'), 'https://tracker.example/pixel.png']) {
      const refused = await post(foreign);
      expect(refused.code).not.toBe(0);
      expect(refused.message).toContain('头像只能使用');
    }
  });

  it('takes Apple’s answer by form post', async () => {
    const { params, verifier } = await signInThroughProvider('apple', { subject: 'carol' });
    expect((await exchange(params, verifier)).user).toMatchObject({
      displayName: 'Person carol',
      provider: 'apple',
    });
  });

  it('accepts an id token the stand-in re-signed unchanged (so the refusals below are for what changed)', async () => {
    provider.tamper = { claims: (claims) => claims };
    try {
      const { params, verifier } = await signInThroughProvider('google', { subject: 'erin' });
      expect((await exchange(params, verifier)).user.displayName).toBe('Person erin');
    } finally {
      provider.tamper = null;
    }
  });

  it.each<{ name: string; tamper: NonNullable<StandIn['tamper']> }>([
    { name: 'a forged id token', tamper: { forge: true } },
    {
      name: 'an expired id token',
      tamper: {
        claims: (c) => ({
          ...c,
          iat: Math.floor(Date.now() / 1000) - 7200,
          exp: Math.floor(Date.now() / 1000) - 3600,
        }),
      },
    },
    { name: 'an id token for another audience', tamper: { claims: (c) => ({ ...c, aud: 'someone-else' }) } },
    { name: 'an id token with another nonce', tamper: { claims: (c) => ({ ...c, nonce: 'not-the-nonce' }) } },
    {
      name: 'an id token from another issuer',
      tamper: { claims: (c) => ({ ...c, iss: 'https://accounts.example' }) },
    },
  ])('refuses $name: the app gets an error and nobody is signed in', async ({ tamper }) => {
    const before = await identities();
    provider.tamper = tamper;
    try {
      const { params } = await signInThroughProvider('google', { subject: `mallory-${before}` });
      expect(params.code).toBeUndefined();
      expect(params).toMatchObject({ error: 'server_error', state: 'app-state' });
    } finally {
      provider.tamper = null;
    }
    expect(await identities()).toBe(before);
  });

  it('refuses the provider’s answer given a second time', async () => {
    const { params, verifier, callback } = await signInThroughProvider('google', { subject: 'dave' });
    const replay = await callback();
    expect(replay.status).toBe(400);
    expect(replay.headers.get('location')).toBeNull();
    expect(await replay.text()).toContain('这次登录已失效');
    // The first answer still signs in.
    await exchange(params, verifier);
  });

  it.each([
    ['google', 'google: access_denied: End-User aborted interaction'],
    ['apple', 'ERROR_ABORTED_BY_USER: Sign in aborted by user'],
  ] as const)('cancelling at %s comes back with no user', async (name, description) => {
    const before = await identities();
    const { params } = await signInThroughProvider(name, 'cancel');
    expect(params).toMatchObject({ error: 'access_denied', state: 'app-state' });
    expect(params.error_description.toLowerCase()).toBe(description.toLowerCase());
    expect(params.code).toBeUndefined();
    expect(await identities()).toBe(before);
  });

  it('says so in Chinese when a provider cannot be reached', async () => {
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: CLIENT_ID,
      redirect_uri: TEST_REDIRECT_URI,
      code_challenge: pkcePair().challenge,
    });
    const answer = await fetch(`${server.url}/auth/facebook/authorize?${query}`, { redirect: 'manual' });
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain('Facebook 暂时无法访问，请稍后再试');
  });

  it('offers no password form for a configured provider', async () => {
    const answer = await fetch(`${server.url}/auth/google/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        response_type: 'code',
        client_id: CLIENT_ID,
        redirect_uri: TEST_REDIRECT_URI,
        code_challenge: pkcePair().challenge,
        email: 'alice@stand-in.example',
        password: 'guessing the password',
        action: 'approve',
      }).toString(),
      redirect: 'manual',
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
  });
});
