import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizeCode,
  chooserFields,
  decodeEntities,
  openChooser,
  pkcePair,
  postChooser,
  signIn,
  tokenRequest,
  TEST_REDIRECT_URI,
} from './support/auth';
import { startServer, type RunningServer } from './support/server';

const TOKEN_KEY = 'k'.repeat(40);

async function currentUser(url: string, token: string): Promise<Response> {
  return fetch(`${url}/auth/user`, { headers: { authorization: `Bearer ${token}` } });
}

function forge(claims: { sub?: string; iss?: string; aud?: string; exp?: number }, key = TOKEN_KEY) {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(now - 10);
  if (claims.sub !== undefined) jwt.setSubject(claims.sub);
  jwt.setIssuer(claims.iss ?? 'quillory-auth');
  jwt.setAudience(claims.aud ?? 'quillory-app');
  jwt.setExpirationTime(claims.exp ?? now + 600);
  return jwt.sign(new TextEncoder().encode(key));
}

describe('sign-in service', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_TOKEN_KEY: TOKEN_KEY } });
  });
  afterAll(async () => {
    await server.dispose();
  });

  describe('the whole flow by plain HTTP', () => {
    it.each(['google', 'facebook', 'apple'])('signs in with %s and creates the profile', async (provider) => {
      const result = await signIn(server.url, {
        provider,
        email: ` Reader.${provider}@Example.com `,
        displayName: '读书人',
      });
      expect(result.user).toEqual({
        uid: result.uid,
        displayName: '读书人',
        photoURL: '',
        email: `reader.${provider}@example.com`,
        provider,
      });
      expect(result.uid).toMatch(/^[A-Za-z0-9]{20}$/);
      const me = await currentUser(server.url, result.idToken);
      expect(me.status).toBe(200);
      expect(await me.json()).toEqual({ user: result.user });

      const db = new SQLite(server.databaseFile, { readonly: true });
      try {
        expect(db.prepare('select * from users where uid = ?').get(result.uid)).toMatchObject({
          displayName: '读书人',
          photoURL: '',
          signature: '',
          my_follow_count: 0,
          follow_me_count: 0,
          raise_me_count: 0,
        });
        // Codes and refresh tokens are kept only as hashes.
        const stored = db.prepare('select token_hash from refresh_tokens where uid = ?').all(result.uid);
        expect(stored).toHaveLength(1);
        expect(JSON.stringify(stored)).not.toContain(result.refreshToken);
      } finally {
        db.close();
      }
    });

    it('gives the same uid to the same provider and email, and a new one elsewhere', async () => {
      const first = await signIn(server.url, {
        provider: 'google',
        email: 'same@example.com',
        displayName: '甲',
      });
      const again = await signIn(server.url, {
        provider: 'google',
        email: 'SAME@example.com',
        displayName: '乙',
      });
      const other = await signIn(server.url, {
        provider: 'apple',
        email: 'same@example.com',
        displayName: '丙',
      });
      expect(again.uid).toBe(first.uid);
      // The profile belongs to the user now: a later chooser name does not overwrite it.
      expect(again.user.displayName).toBe('甲');
      expect(other.uid).not.toBe(first.uid);
    });

    it('uses the mailbox name when the nickname is left empty', async () => {
      const result = await signIn(server.url, { provider: 'facebook', email: 'lin.yu@example.com' });
      expect(result.user.displayName).toBe('lin.yu');
    });

    it('answers cancel with access_denied and the state, without a code', async () => {
      const { challenge } = pkcePair();
      const page = await openChooser(server.url, 'google', {
        redirect_uri: TEST_REDIRECT_URI,
        state: 'st-1',
        code_challenge: challenge,
      });
      const answer = await postChooser(server.url, 'google', {
        ...chooserFields(await page.text()),
        action: 'cancel',
      });
      expect(answer.status).toBe(303);
      const location = new URL(answer.headers.get('location')!);
      expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(TEST_REDIRECT_URI);
      expect(Object.fromEntries(location.searchParams)).toEqual({ error: 'access_denied', state: 'st-1' });
    });

    it('refuses unknown providers', async () => {
      const { challenge } = pkcePair();
      const params = { redirect_uri: TEST_REDIRECT_URI, state: 's', code_challenge: challenge };
      expect((await openChooser(server.url, 'twitter', params)).status).toBe(404);
      expect(
        (await postChooser(server.url, 'twitter', { ...params, action: 'approve', email: 'a@b.cn' })).status,
      ).toBe(404);
    });
  });

  describe('the chooser page', () => {
    it('is a Chinese page that escapes what it echoes and has no outside resources', async () => {
      const { challenge } = pkcePair();
      const response = await openChooser(server.url, 'facebook', {
        redirect_uri: TEST_REDIRECT_URI,
        state: '"><script>alert(1)</script>',
        code_challenge: challenge,
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await response.text();
      for (const text of ['Facebook', '昵称', '邮箱', '同意并继续', '取消']) expect(html).toContain(text);
      expect(html).not.toContain('<script>alert(1)');
      expect(html).not.toMatch(/(src|href)="https?:/);
      expect(chooserFields(html).state).toBe('"><script>alert(1)</script>');
    });

    it('is converted to traditional script for traditional readers, keeping echoed text as typed', async () => {
      const { challenge } = pkcePair();
      const response = await openChooser(
        server.url,
        'google',
        { redirect_uri: TEST_REDIRECT_URI, state: '发布', code_challenge: challenge },
        { 'accept-language': 'zh-TW,zh;q=0.9' },
      );
      const html = await response.text();
      expect(html).toContain('暱稱');
      expect(chooserFields(html).state).toBe('发布');
    });

    it('lists the accounts used before on this device, each signing in with one tap', async () => {
      const pkce = pkcePair();
      const page = await openChooser(server.url, 'google', {
        redirect_uri: TEST_REDIRECT_URI,
        state: 'x',
        code_challenge: pkce.challenge,
      });
      const approved = await postChooser(server.url, 'google', {
        ...chooserFields(await page.text()),
        email: 'remembered@example.com',
        display_name: '记得我',
        action: 'approve',
      });
      const cookie = approved.headers.get('set-cookie')!.split(';')[0]!;
      expect(approved.headers.get('set-cookie')).toContain('HttpOnly');

      const next = await openChooser(
        server.url,
        'google',
        { redirect_uri: TEST_REDIRECT_URI, state: 'y', code_challenge: pkce.challenge },
        { cookie },
      );
      const html = await next.text();
      expect(decodeEntities(html)).toContain('记得我');
      expect(html).toContain('remembered@example.com');
      // Another provider's chooser does not show it.
      const apple = await openChooser(
        server.url,
        'apple',
        { redirect_uri: TEST_REDIRECT_URI, state: 'y', code_challenge: pkce.challenge },
        { cookie },
      );
      expect(await apple.text()).not.toContain('remembered@example.com');

      // The account's own button posts its form: email and name included, no typing needed.
      const accountForm = /<form[^>]*>([\s\S]*?)<\/form>/.exec(html)![0];
      const fields: Record<string, string> = {};
      for (const m of accountForm.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
        fields[m[1]!] = decodeEntities(m[2]!);
      }
      expect(fields).toMatchObject({ email: 'remembered@example.com', display_name: '记得我' });
      const answer = await postChooser(server.url, 'google', { ...fields, action: 'approve' });
      expect(new URL(answer.headers.get('location')!).searchParams.get('code')).toBeTruthy();
    });

    it.each([
      ['an empty email', ''],
      ['a malformed email', 'not-an-email'],
      ['an email with markup', '<b>@example.com'],
    ])('shows the chooser again with an error for %s', async (_, email) => {
      const { challenge } = pkcePair();
      const page = await openChooser(server.url, 'google', {
        redirect_uri: TEST_REDIRECT_URI,
        state: 's',
        code_challenge: challenge,
      });
      const answer = await postChooser(server.url, 'google', {
        ...chooserFields(await page.text()),
        email,
        action: 'approve',
      });
      expect(answer.status).toBe(400);
      expect(answer.headers.get('location')).toBeNull();
      const html = await answer.text();
      expect(html).toContain('class="error"');
      expect(html).toContain('同意并继续');
      expect(html).not.toContain('<b>@');
    });

    it('refuses a nickname longer than 20 characters', async () => {
      const { challenge } = pkcePair();
      const page = await openChooser(server.url, 'google', {
        redirect_uri: TEST_REDIRECT_URI,
        state: 's',
        code_challenge: challenge,
      });
      const answer = await postChooser(server.url, 'google', {
        ...chooserFields(await page.text()),
        email: 'long@example.com',
        display_name: '长'.repeat(21),
        action: 'approve',
      });
      expect(answer.status).toBe(400);
      expect(await answer.text()).toContain('20');
    });
  });

  describe('authorization requests', () => {
    const { challenge } = pkcePair();
    it.each([
      {
        name: 'another app’s scheme',
        params: { redirect_uri: 'otherapp://cb', code_challenge: challenge },
        status: 400,
      },
      {
        name: 'another site',
        params: { redirect_uri: 'https://evil.example/cb', code_challenge: challenge },
        status: 400,
      },
      {
        name: 'a look-alike of localhost',
        params: { redirect_uri: 'http://localhost.evil.example/cb', code_challenge: challenge },
        status: 400,
      },
      {
        name: 'credentials in the URI',
        params: { redirect_uri: 'http://user:pw@localhost/cb', code_challenge: challenge },
        status: 400,
      },
      {
        name: 'a script URI',
        params: { redirect_uri: 'javascript:alert(1)', code_challenge: challenge },
        status: 400,
      },
      {
        name: 'a fragment',
        params: { redirect_uri: 'quillory://cb#x', code_challenge: challenge },
        status: 400,
      },
      { name: 'no redirect URI', params: { code_challenge: challenge }, status: 400 },
      { name: 'no code challenge', params: { redirect_uri: TEST_REDIRECT_URI }, status: 400 },
      {
        name: 'a short code challenge',
        params: { redirect_uri: TEST_REDIRECT_URI, code_challenge: 'abc' },
        status: 400,
      },
      {
        name: 'the plain method',
        params: {
          redirect_uri: TEST_REDIRECT_URI,
          code_challenge: challenge,
          code_challenge_method: 'plain',
        },
        status: 400,
      },
      {
        name: 'the app scheme',
        params: { redirect_uri: TEST_REDIRECT_URI, code_challenge: challenge },
        status: 200,
      },
      {
        name: 'localhost on any port',
        params: { redirect_uri: 'http://localhost:19006/auth', code_challenge: challenge },
        status: 200,
      },
      {
        name: '127.0.0.1',
        params: { redirect_uri: 'http://127.0.0.1:8081/cb?x=1', code_challenge: challenge },
        status: 200,
      },
    ])('with $name answers $status', async ({ params, status }) => {
      const response = await openChooser(server.url, 'google', params);
      expect(response.status).toBe(status);
      if (status !== 200) expect(await response.text()).toContain('无法登录');
    });

    it('accepts this server’s own origin and keeps the query of the redirect URI', async () => {
      const pkce = pkcePair();
      const redirectUri = `${server.url}/?login=1`;
      const code = await authorizeCode(server.url, {
        provider: 'google',
        email: 'web@example.com',
        pkce,
        redirectUri,
      });
      const answer = await tokenRequest(server.url, {
        grant_type: 'authorization_code',
        code,
        code_verifier: pkce.verifier,
        redirect_uri: redirectUri,
      });
      expect(answer.status).toBe(200);
    });

    it('refuses a redirect URI swapped in by the form post', async () => {
      const { challenge } = pkcePair();
      const answer = await postChooser(server.url, 'google', {
        redirect_uri: 'https://evil.example/cb',
        code_challenge: challenge,
        email: 'a@example.com',
        action: 'approve',
      });
      expect(answer.status).toBe(400);
      expect(answer.headers.get('location')).toBeNull();
    });
  });

  describe('the code exchange', () => {
    const exchange = (code: string, verifier: string, redirectUri = TEST_REDIRECT_URI) =>
      tokenRequest(server.url, {
        grant_type: 'authorization_code',
        code,
        code_verifier: verifier,
        redirect_uri: redirectUri,
      });

    it('refuses a wrong verifier, and the code is spent after that', async () => {
      const pkce = pkcePair();
      const code = await authorizeCode(server.url, { provider: 'google', email: 'pkce@example.com', pkce });
      const wrong = await exchange(code, pkcePair().verifier);
      expect(wrong.status).toBe(400);
      expect(await wrong.json()).toMatchObject({ error: 'invalid_grant' });
      expect((await exchange(code, pkce.verifier)).status).toBe(400);
    });

    it('accepts a code once only', async () => {
      const pkce = pkcePair();
      const code = await authorizeCode(server.url, { provider: 'apple', email: 'once@example.com', pkce });
      expect((await exchange(code, pkce.verifier)).status).toBe(200);
      const again = await exchange(code, pkce.verifier);
      expect(again.status).toBe(400);
      expect(await again.json()).toMatchObject({ error: 'invalid_grant', message: 'Code already used' });
    });

    it('refuses a code for another redirect URI, an expired code and an unknown code', async () => {
      const pkce = pkcePair();
      const code = await authorizeCode(server.url, { provider: 'google', email: 'redir@example.com', pkce });
      expect((await exchange(code, pkce.verifier, 'quillory://other')).status).toBe(400);

      const late = pkcePair();
      const lateCode = await authorizeCode(server.url, {
        provider: 'google',
        email: 'late@example.com',
        pkce: late,
      });
      const db = new SQLite(server.databaseFile);
      try {
        db.prepare('update auth_codes set expires = ? where used = 0').run(Date.now() - 1);
      } finally {
        db.close();
      }
      const expired = await exchange(lateCode, late.verifier);
      expect(await expired.json()).toMatchObject({ error: 'invalid_grant', message: 'Code expired' });

      expect((await exchange('made-up-code', late.verifier)).status).toBe(400);
    });

    it.each<{ name: string; body: Record<string, string>; error: string }>([
      {
        name: 'an unknown grant type',
        body: { grant_type: 'password', username: 'a' },
        error: 'unsupported_grant_type',
      },
      {
        name: 'a missing verifier',
        body: { grant_type: 'authorization_code', code: 'x', redirect_uri: 'quillory://a' },
        error: 'invalid_request',
      },
      {
        name: 'a short verifier',
        body: {
          grant_type: 'authorization_code',
          code: 'x',
          code_verifier: 'abc',
          redirect_uri: 'quillory://a',
        },
        error: 'invalid_request',
      },
      { name: 'a missing refresh token', body: { grant_type: 'refresh_token' }, error: 'invalid_request' },
    ])('answers $name with 400 $error', async ({ body, error }) => {
      const answer = await tokenRequest(server.url, body);
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ code: 400, error });
    });

    it('speaks form-encoded bodies too and never answers junk with a 500', async () => {
      const pkce = pkcePair();
      const code = await authorizeCode(server.url, { provider: 'google', email: 'form@example.com', pkce });
      const form = await fetch(`${server.url}/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          code_verifier: pkce.verifier,
          redirect_uri: TEST_REDIRECT_URI,
        }).toString(),
      });
      expect(form.status).toBe(200);
      for (const body of ['{not json', '[]', 'null', '"text"']) {
        const response = await fetch(`${server.url}/auth/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        expect(response.status).toBe(400);
      }
    });
  });

  describe('id tokens', () => {
    it('accepts a token signed with the key for an existing account', async () => {
      const { uid } = await signIn(server.url, { provider: 'google', email: 'tok@example.com' });
      expect((await currentUser(server.url, await forge({ sub: uid }))).status).toBe(200);
    });

    it('refuses expired, forged, altered and foreign tokens', async () => {
      const { uid, idToken } = await signIn(server.url, { provider: 'google', email: 'tok2@example.com' });
      const [header, payload, signature] = idToken.split('.') as [string, string, string];
      const altered = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
      altered.sub = 'someone-else';
      const noneHeader = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
      const cases: Array<[string, string]> = [
        ['expired', await forge({ sub: uid, exp: Math.floor(Date.now() / 1000) - 60 })],
        ['signed with another key', await forge({ sub: uid }, 'x'.repeat(40))],
        ['altered', `${header}.${Buffer.from(JSON.stringify(altered)).toString('base64url')}.${signature}`],
        ['unsigned', `${noneHeader}.${payload}.`],
        ['from another issuer', await forge({ sub: uid, iss: 'someone' })],
        ['for another audience', await forge({ sub: uid, aud: 'someone' })],
        ['without a subject', await forge({})],
        ['garbage', 'not.a.token'],
      ];
      for (const [name, token] of cases) {
        const response = await currentUser(server.url, token);
        expect(response.status, name).toBe(401);
      }
      expect((await fetch(`${server.url}/auth/user`)).status).toBe(401);
      expect((await currentUser(server.url, idToken)).status).toBe(200);
    });
  });

  describe('refresh and sign-out', () => {
    it('refreshes until sign-out revokes the refresh token', async () => {
      const session = await signIn(server.url, { provider: 'facebook', email: 'refresh@example.com' });
      const refreshed = await tokenRequest(server.url, {
        grant_type: 'refresh_token',
        refresh_token: session.refreshToken,
      });
      expect(refreshed.status).toBe(200);
      const grant = (await refreshed.json()) as {
        idToken: string;
        refreshToken: string;
        user: { uid: string };
      };
      expect(grant.user.uid).toBe(session.uid);
      expect(grant.refreshToken).toBe(session.refreshToken);
      expect((await currentUser(server.url, grant.idToken)).status).toBe(200);

      const signOut = (token: string) =>
        fetch(`${server.url}/auth/signout`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        });
      expect(await (await signOut(session.refreshToken)).json()).toEqual({ revoked: true });
      const after = await tokenRequest(server.url, {
        grant_type: 'refresh_token',
        refresh_token: session.refreshToken,
      });
      expect(after.status).toBe(400);
      expect(await after.json()).toMatchObject({ error: 'invalid_grant' });
      expect(await (await signOut(session.refreshToken)).json()).toEqual({ revoked: false });
      expect((await fetch(`${server.url}/auth/signout`, { method: 'POST' })).status).toBe(400);
    });

    it('refuses an expired refresh token', async () => {
      const session = await signIn(server.url, { provider: 'google', email: 'old@example.com' });
      const db = new SQLite(server.databaseFile);
      try {
        db.prepare('update refresh_tokens set created = 0 where uid = ?').run(session.uid);
      } finally {
        db.close();
      }
      const answer = await tokenRequest(server.url, {
        grant_type: 'refresh_token',
        refresh_token: session.refreshToken,
      });
      expect(await answer.json()).toMatchObject({ error: 'invalid_grant', message: 'Refresh token expired' });
    });
  });
});

describe('the generated token key', () => {
  it('is created private in the data folder and survives a restart', async () => {
    let server = await startServer();
    try {
      const session = await signIn(server.url, { provider: 'google', email: 'restart@example.com' });
      const keyFile = path.join(server.dataDir, 'token.key');
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      const key = fs.readFileSync(keyFile, 'utf8').trim();
      await server.stop();
      server = await startServer({ dataDir: server.dataDir });
      expect(fs.readFileSync(keyFile, 'utf8').trim()).toBe(key);
      expect((await currentUser(server.url, session.idToken)).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});
