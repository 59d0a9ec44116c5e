import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizeCode,
  BUILT_IN,
  chooserFields,
  decodeEntities,
  openChooser,
  pkcePair,
  postChooser,
  signIn,
  tokenRequest,
  CLIENT_ID,
  TEST_PASSWORD,
  TEST_REDIRECT_URI,
} from './support/auth';
import { withDatabase } from './support/seed';
import { startServer, type RunningServer, ON_POSTGRES } from './support/server';

// The server signs with a key the test holds too, so tests can make tokens it must refuse.
const { privateKey: TOKEN_KEY } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const { privateKey: OTHER_KEY } = generateKeyPairSync('ec', { namedCurve: 'P-256' });

async function currentUser(url: string, token: string): Promise<Response> {
  return fetch(`${url}/auth/user`, { headers: { authorization: `Bearer ${token}` } });
}

interface Forged {
  sub?: string;
  iss?: string;
  aud?: string;
  exp?: number;
  sid?: string;
}

function forge(claims: Forged, key: KeyObject = TOKEN_KEY) {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT(claims.sid === undefined ? {} : { sid: claims.sid })
    .setProtectedHeader({ alg: 'ES256' })
    .setIssuedAt(now - 10);
  if (claims.sub !== undefined) jwt.setSubject(claims.sub);
  jwt.setIssuer(claims.iss ?? 'http://127.0.0.1');
  jwt.setAudience(claims.aud ?? CLIENT_ID);
  jwt.setExpirationTime(claims.exp ?? now + 600);
  return jwt.sign(key);
}

function forgeHmacWithPublicKey(sub: string, sid: string) {
  const publicPem = createPublicKey(TOKEN_KEY).export({ type: 'spki', format: 'pem' }).toString();
  return new SignJWT({ sid })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setIssuer('http://127.0.0.1')
    .setAudience(CLIENT_ID)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(new TextEncoder().encode(publicPem));
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

describe('sign-in service', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      env: { QUILLORY_TOKEN_KEY: TOKEN_KEY.export({ type: 'pkcs8', format: 'pem' }).toString() },
    });
  });
  afterAll(async () => {
    await server.dispose();
  });

  describe('the whole flow by plain HTTP', () => {
    it('signs in with the built-in provider and creates the profile', async () => {
      const provider = BUILT_IN;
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

      await withDatabase(server.databaseFile, async (db) => {
        expect(
          await db.selectFrom('users').selectAll().where('uid', '=', result.uid).executeTakeFirst(),
        ).toMatchObject({
          displayName: '读书人',
          photoURL: '',
          signature: '',
          my_follow_count: 0,
          follow_me_count: 0,
          raise_me_count: 0,
        });
        // Codes and refresh tokens are kept only as hashes.
        const stored = await db
          .selectFrom('refresh_tokens')
          .select('token_hash')
          .where('uid', '=', result.uid)
          .execute();
        expect(stored).toHaveLength(1);
        expect(JSON.stringify(stored)).not.toContain(result.refreshToken);
      });
    });

    it('gives the same uid to the same email, and a new one to another', async () => {
      const first = await signIn(server.url, {
        provider: BUILT_IN,
        email: 'same@example.com',
        displayName: '甲',
      });
      const again = await signIn(server.url, {
        provider: BUILT_IN,
        email: 'SAME@example.com',
        displayName: '乙',
      });
      const other = await signIn(server.url, {
        provider: BUILT_IN,
        email: 'same.other@example.com',
        displayName: '丙',
      });
      expect(again.uid).toBe(first.uid);
      // The profile belongs to the user now: a later chooser name does not overwrite it.
      expect(again.user.displayName).toBe('甲');
      expect(other.uid).not.toBe(first.uid);
    });

    it('uses the mailbox name when the nickname is left empty', async () => {
      const result = await signIn(server.url, { provider: BUILT_IN, email: 'lin.yu@example.com' });
      expect(result.user.displayName).toBe('lin.yu');
    });

    it('answers cancel with access_denied and the state, without a code', async () => {
      const { challenge } = pkcePair();
      const page = await openChooser(server.url, BUILT_IN, {
        redirect_uri: TEST_REDIRECT_URI,
        state: 'st-1',
        code_challenge: challenge,
      });
      const answer = await postChooser(server.url, BUILT_IN, {
        ...chooserFields(await page.text()),
        action: 'cancel',
      });
      expect(answer.status).toBe(303);
      const location = new URL(answer.headers.get('location')!);
      expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(TEST_REDIRECT_URI);
      expect(Object.fromEntries(location.searchParams)).toEqual({
        error: 'access_denied',
        state: 'st-1',
        iss: server.url,
      });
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
      const response = await openChooser(server.url, BUILT_IN, {
        redirect_uri: TEST_REDIRECT_URI,
        state: '"><script>alert(1)</script>',
        code_challenge: challenge,
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await response.text();
      for (const text of ['Quillory 账号', '昵称', '邮箱', '密码', '同意并继续', '忘记密码', '取消'])
        expect(html).toContain(text);
      // The built-in page never wears a company's name.
      expect(html).not.toMatch(/Google|Facebook|Apple/);
      expect(html).toContain('type="password"');
      expect(html).not.toContain('<script>alert(1)');
      expect(html).not.toMatch(/(src|href)="https?:/);
      expect(chooserFields(html).state).toBe('"><script>alert(1)</script>');
    });

    it('is converted to traditional script for traditional readers, keeping echoed text as typed', async () => {
      const { challenge } = pkcePair();
      const response = await openChooser(
        server.url,
        BUILT_IN,
        { redirect_uri: TEST_REDIRECT_URI, state: '发布', code_challenge: challenge },
        { 'accept-language': 'zh-TW,zh;q=0.9' },
      );
      const html = await response.text();
      expect(html).toContain('暱稱');
      expect(chooserFields(html).state).toBe('发布');
    });

    it('lists the accounts used before on this device; a tap fills in the address, the password is still asked', async () => {
      await signIn(server.url, {
        provider: BUILT_IN,
        email: 'remembered@example.com',
        displayName: '记得我',
      });
      const pkce = pkcePair();
      const page = await openChooser(server.url, BUILT_IN, {
        redirect_uri: TEST_REDIRECT_URI,
        state: 'x',
        code_challenge: pkce.challenge,
      });
      const approved = await postChooser(server.url, BUILT_IN, {
        ...chooserFields(await page.text()),
        email: 'remembered@example.com',
        display_name: '记得我',
        password: TEST_PASSWORD,
        action: 'approve',
      });
      const cookie = approved.headers.get('set-cookie')!.split(';')[0]!;
      expect(approved.headers.get('set-cookie')).toContain('HttpOnly');
      expect(approved.headers.get('set-cookie')).not.toContain(
        Buffer.from(TEST_PASSWORD).toString('base64url'),
      );

      const next = await openChooser(
        server.url,
        BUILT_IN,
        { redirect_uri: TEST_REDIRECT_URI, state: 'y', code_challenge: pkce.challenge },
        { cookie },
      );
      const html = await next.text();
      expect(decodeEntities(html)).toContain('记得我');
      expect(html).toContain('remembered@example.com');

      // The account's own button posts its form: the chooser comes back with the address filled in.
      const accountForm = /<form[^>]*>([\s\S]*?)<\/form>/.exec(html)![0];
      const fields: Record<string, string> = {};
      for (const m of accountForm.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
        fields[m[1]!] = decodeEntities(m[2]!);
      }
      expect(fields).toMatchObject({ email: 'remembered@example.com', display_name: '记得我' });
      const chosen = await postChooser(server.url, BUILT_IN, { ...fields, action: 'choose' }, { cookie });
      expect(chosen.status).toBe(200);
      const filled = await chosen.text();
      expect(filled).toMatch(/id="email"[^>]*value="remembered@example.com"/);
      expect(filled).toMatch(/id="password"[^>]*autofocus/);
      const answer = await postChooser(server.url, BUILT_IN, {
        ...chooserFields(filled),
        email: 'remembered@example.com',
        password: TEST_PASSWORD,
        action: 'approve',
      });
      expect(new URL(answer.headers.get('location')!).searchParams.get('code')).toBeTruthy();
    });

    it.each([
      ['an empty email', ''],
      ['a malformed email', 'not-an-email'],
      ['an email with markup', '<b>@example.com'],
    ])('shows the chooser again with an error for %s', async (_, email) => {
      const { challenge } = pkcePair();
      const page = await openChooser(server.url, BUILT_IN, {
        redirect_uri: TEST_REDIRECT_URI,
        state: 's',
        code_challenge: challenge,
      });
      const answer = await postChooser(server.url, BUILT_IN, {
        ...chooserFields(await page.text()),
        email,
        password: TEST_PASSWORD,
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
      const page = await openChooser(server.url, BUILT_IN, {
        redirect_uri: TEST_REDIRECT_URI,
        state: 's',
        code_challenge: challenge,
      });
      const answer = await postChooser(server.url, BUILT_IN, {
        ...chooserFields(await page.text()),
        email: 'long@example.com',
        display_name: '长'.repeat(21),
        password: TEST_PASSWORD,
        action: 'approve',
      });
      expect(answer.status).toBe(400);
      expect(await answer.text()).toContain('20');
    });
  });

  describe('authorization requests', () => {
    const { challenge } = pkcePair();
    const good = { redirect_uri: TEST_REDIRECT_URI, code_challenge: challenge };
    it.each([
      { name: 'another app’s scheme', params: { ...good, redirect_uri: 'otherapp://cb' } },
      { name: 'another site', params: { ...good, redirect_uri: 'https://evil.example/cb' } },
      {
        name: 'a look-alike of localhost',
        params: { ...good, redirect_uri: 'http://localhost.evil.example/cb' },
      },
      { name: 'credentials in the URI', params: { ...good, redirect_uri: 'http://user:pw@localhost/cb' } },
      { name: 'a script URI', params: { ...good, redirect_uri: 'javascript:alert(1)' } },
      { name: 'a fragment', params: { ...good, redirect_uri: 'quillory://cb#x' } },
      { name: 'no redirect URI', params: { code_challenge: challenge } },
      { name: 'no client id', params: { ...good, client_id: '' } },
      { name: 'another client id', params: { ...good, client_id: 'someone-else' } },
    ])('with $name answers a page, never a redirect', async ({ params }) => {
      const response = await openChooser(server.url, BUILT_IN, params);
      expect(response.status).toBe(400);
      expect(response.headers.get('location')).toBeNull();
      expect(await response.text()).toContain('无法登录');
    });

    it.each([
      { name: 'no code challenge', params: { redirect_uri: TEST_REDIRECT_URI }, error: 'invalid_request' },
      {
        name: 'a short code challenge',
        params: { ...good, code_challenge: 'abc' },
        error: 'invalid_request',
      },
      {
        name: 'the plain method',
        params: { ...good, code_challenge_method: 'plain' },
        error: 'invalid_request',
      },
      { name: 'no response type', params: { ...good, response_type: '' }, error: 'invalid_request' },
      {
        name: 'the implicit flow',
        params: { ...good, response_type: 'token' },
        error: 'unsupported_response_type',
      },
      { name: 'a malformed scope', params: { ...good, scope: 'openid "x"' }, error: 'invalid_scope' },
    ])('with $name sends $error back to the client', async ({ params, error }) => {
      const response = await openChooser(server.url, BUILT_IN, { ...params, state: 'st' });
      expect(response.status).toBe(303);
      const location = new URL(response.headers.get('location')!);
      expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(TEST_REDIRECT_URI);
      expect(location.searchParams.get('error')).toBe(error);
      expect(location.searchParams.get('error_description')).toBeTruthy();
      expect(location.searchParams.get('state')).toBe('st');
      expect(location.searchParams.get('iss')).toBe(server.url);
    });

    it.each([
      { name: 'the app scheme', redirect_uri: TEST_REDIRECT_URI },
      { name: 'localhost on any port', redirect_uri: 'http://localhost:19006/auth' },
      { name: '127.0.0.1', redirect_uri: 'http://127.0.0.1:8081/cb?x=1' },
    ])('with $name shows the chooser', async ({ redirect_uri }) => {
      expect(
        (await openChooser(server.url, BUILT_IN, { redirect_uri, code_challenge: challenge })).status,
      ).toBe(200);
    });

    it('accepts this server’s own origin and keeps the query of the redirect URI', async () => {
      const pkce = pkcePair();
      const redirectUri = `${server.url}/?login=1`;
      const code = await authorizeCode(server.url, {
        provider: BUILT_IN,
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
      const answer = await postChooser(server.url, BUILT_IN, {
        response_type: 'code',
        client_id: CLIENT_ID,
        redirect_uri: 'https://evil.example/cb',
        code_challenge: challenge,
        email: 'a@example.com',
        password: TEST_PASSWORD,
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
      const code = await authorizeCode(server.url, { provider: BUILT_IN, email: 'pkce@example.com', pkce });
      const wrong = await exchange(code, pkcePair().verifier);
      expect(wrong.status).toBe(400);
      expect(await wrong.json()).toMatchObject({ error: 'invalid_grant' });
      expect((await exchange(code, pkce.verifier)).status).toBe(400);
    });

    it('accepts a code once only; a replay revokes every token issued from it', async () => {
      const pkce = pkcePair();
      const code = await authorizeCode(server.url, { provider: BUILT_IN, email: 'once@example.com', pkce });
      const first = await exchange(code, pkce.verifier);
      expect(first.status).toBe(200);
      const grant = (await first.json()) as { idToken: string; refreshToken: string };
      expect((await currentUser(server.url, grant.idToken)).status).toBe(200);

      const again = await exchange(code, pkce.verifier);
      expect(again.status).toBe(400);
      expect(await again.json()).toMatchObject({
        error: 'invalid_grant',
        error_description: 'Code already used',
        message: 'Code already used',
      });
      expect((await currentUser(server.url, grant.idToken)).status).toBe(401);
      const refreshed = await tokenRequest(server.url, {
        grant_type: 'refresh_token',
        refresh_token: grant.refreshToken,
      });
      expect(refreshed.status).toBe(400);
    });

    it('answers the standard token fields beside the app’s own', async () => {
      const pkce = pkcePair();
      const code = await authorizeCode(server.url, { provider: BUILT_IN, email: 'fields@example.com', pkce });
      const answer = await exchange(code, pkce.verifier);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const grant = (await answer.json()) as Record<string, unknown>;
      expect(grant).toMatchObject({
        token_type: 'Bearer',
        expires_in: 3600,
        expiresIn: 3600,
        user: { email: 'fields@example.com', provider: BUILT_IN },
      });
      expect(grant.id_token).toBe(grant.idToken);
      expect(grant.access_token).toBe(grant.idToken);
      expect(grant.refresh_token).toBe(grant.refreshToken);
      expect(grant).not.toHaveProperty('scope');
      const claims = claimsOf(grant.idToken as string);
      expect(claims).toMatchObject({
        iss: server.url,
        aud: CLIENT_ID,
        sub: (grant.user as { uid: string }).uid,
      });
    });

    it('refuses a code presented by another client', async () => {
      const pkce = pkcePair();
      const code = await authorizeCode(server.url, { provider: BUILT_IN, email: 'client@example.com', pkce });
      const answer = await tokenRequest(server.url, {
        grant_type: 'authorization_code',
        code,
        code_verifier: pkce.verifier,
        redirect_uri: TEST_REDIRECT_URI,
        client_id: 'someone-else',
      });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toMatchObject({ error: 'invalid_client' });
    });

    it('refuses a code for another redirect URI, an expired code and an unknown code', async () => {
      const pkce = pkcePair();
      const code = await authorizeCode(server.url, {
        provider: BUILT_IN,
        email: 'redir@example.com',
        pkce,
      });
      expect((await exchange(code, pkce.verifier, 'quillory://other')).status).toBe(400);

      const late = pkcePair();
      const lateCode = await authorizeCode(server.url, {
        provider: BUILT_IN,
        email: 'late@example.com',
        pkce: late,
      });
      await withDatabase(server.databaseFile, (db) =>
        db
          .updateTable('auth_codes')
          .set({ expires: Date.now() - 1 })
          .where('used', '=', 0)
          .execute(),
      );
      const expired = await exchange(lateCode, late.verifier);
      expect(expired.status).toBe(400);
      expect(await expired.json()).toMatchObject({
        error: 'invalid_grant',
        error_description: 'Code expired',
      });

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
      const code = await authorizeCode(server.url, { provider: BUILT_IN, email: 'form@example.com', pkce });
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
    it('are ES256 tokens that the published key set verifies', async () => {
      const { idToken } = await signIn(server.url, { provider: BUILT_IN, email: 'jwks@example.com' });
      const header = JSON.parse(Buffer.from(idToken.split('.')[0]!, 'base64url').toString()) as {
        alg: string;
        kid: string;
      };
      expect(header.alg).toBe('ES256');
      const jwks = (await (await fetch(`${server.url}/.well-known/jwks.json`)).json()) as {
        keys: Array<Record<string, unknown>>;
      };
      expect(jwks.keys).toHaveLength(1);
      expect(jwks.keys[0]).toMatchObject({
        kty: 'EC',
        crv: 'P-256',
        kid: header.kid,
        alg: 'ES256',
        use: 'sig',
      });
      expect(jwks.keys[0]).not.toHaveProperty('d');
    });

    it('refuses expired, forged, altered, foreign and revoked tokens', async () => {
      const session = await signIn(server.url, { provider: BUILT_IN, email: 'tok2@example.com' });
      const { uid, idToken } = session;
      const sid = claimsOf(idToken).sid as string;
      expect((await currentUser(server.url, await forge({ sub: uid, sid }))).status).toBe(200);
      const [header, payload, signature] = idToken.split('.') as [string, string, string];
      const altered = claimsOf(idToken);
      altered.sub = 'someone-else';
      const noneHeader = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
      const cases: Array<[string, string]> = [
        ['expired', await forge({ sub: uid, sid, exp: Math.floor(Date.now() / 1000) - 60 })],
        ['signed with another key', await forge({ sub: uid, sid }, OTHER_KEY)],
        ['HMAC-signed with the public key (algorithm confusion)', await forgeHmacWithPublicKey(uid, sid)],
        ['altered', `${header}.${Buffer.from(JSON.stringify(altered)).toString('base64url')}.${signature}`],
        ['unsigned', `${noneHeader}.${payload}.`],
        ['for another audience', await forge({ sub: uid, sid, aud: 'someone' })],
        ['without a subject', await forge({ sid })],
        ['without a sign-in', await forge({ sub: uid })],
        ['of another sign-in', await forge({ sub: uid, sid: 'made-up' })],
        ['garbage', 'not.a.token'],
      ];
      for (const [name, token] of cases) {
        const response = await currentUser(server.url, token);
        expect(response.status, name).toBe(401);
      }
      expect((await fetch(`${server.url}/auth/user`)).status).toBe(401);
      expect((await currentUser(server.url, idToken)).status).toBe(200);
      // Signing out ends the id tokens of that sign-in soon, not when they expire: calls the device
      // started just before are still served.
      await fetch(`${server.url}/auth/signout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refreshToken }),
      });
      expect((await currentUser(server.url, idToken)).status).toBe(200);
      await withDatabase(server.databaseFile, (db) =>
        db
          .updateTable('sign_in_grants')
          .set({ revoked: Date.now() - 1 })
          .where('id', '=', sid)
          .execute(),
      );
      expect((await currentUser(server.url, idToken)).status).toBe(401);
    });
  });

  describe('refresh and sign-out', () => {
    const refresh = (token: string) =>
      tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: token });
    const signOut = (token: string) =>
      fetch(`${server.url}/auth/signout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });

    it('rotates the refresh token on every use until sign-out revokes the sign-in', async () => {
      const session = await signIn(server.url, { provider: BUILT_IN, email: 'refresh@example.com' });
      const refreshed = await refresh(session.refreshToken);
      expect(refreshed.status).toBe(200);
      const grant = (await refreshed.json()) as {
        idToken: string;
        refreshToken: string;
        refresh_token: string;
        user: { uid: string };
      };
      expect(grant.user.uid).toBe(session.uid);
      expect(grant.refreshToken).not.toBe(session.refreshToken);
      expect(grant.refresh_token).toBe(grant.refreshToken);
      expect((await currentUser(server.url, grant.idToken)).status).toBe(200);

      expect(await (await signOut(grant.refreshToken)).json()).toEqual({ revoked: true });
      const after = await refresh(grant.refreshToken);
      expect(after.status).toBe(400);
      expect(await after.json()).toMatchObject({ error: 'invalid_grant' });
      expect(await (await signOut(grant.refreshToken)).json()).toEqual({ revoked: false });
      expect((await fetch(`${server.url}/auth/signout`, { method: 'POST' })).status).toBe(400);
    });

    it('accepts the token just given up within the grace period, one current token staying', async () => {
      const session = await signIn(server.url, { provider: BUILT_IN, email: 'racing@example.com' });
      const [a, b] = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
      expect([a.status, b.status]).toEqual([200, 200]);
      const tokens = [
        ((await a.json()) as { refreshToken: string }).refreshToken,
        ((await b.json()) as { refreshToken: string }).refreshToken,
      ];
      expect(new Set(tokens).size).toBe(2);
      const current = await withDatabase(server.databaseFile, (db) =>
        db
          .selectFrom('refresh_tokens')
          .select(db.fn.countAll().as('n'))
          .where('uid', '=', session.uid)
          .where('rotated', '=', 0)
          .where('revoked', '=', 0)
          .executeTakeFirstOrThrow(),
      );
      expect(Number(current.n)).toBe(1);
    });

    it('a stolen refresh token stops working when the owner next uses theirs', async () => {
      const owner = await signIn(server.url, { provider: BUILT_IN, email: 'stolen@example.com' });
      // The thief uses the copy first and gets a token of their own.
      const thief = (await (await refresh(owner.refreshToken)).json()) as {
        refreshToken: string;
        idToken: string;
      };
      // Later than the grace period, the owner uses theirs: someone holds a copy, the sign-in ends.
      await withDatabase(server.databaseFile, (db) =>
        db
          .updateTable('refresh_tokens')
          .set({ rotated: Date.now() - 31_000 })
          .where('uid', '=', owner.uid)
          .where('rotated', '>', 0)
          .execute(),
      );
      const reuse = await refresh(owner.refreshToken);
      expect(reuse.status).toBe(400);
      expect(await reuse.json()).toMatchObject({ error: 'invalid_grant' });
      expect((await refresh(thief.refreshToken)).status).toBe(400);
      expect((await currentUser(server.url, thief.idToken)).status).toBe(401);
      // The owner signs in again as usual.
      expect((await signIn(server.url, { provider: BUILT_IN, email: 'stolen@example.com' })).uid).toBe(
        owner.uid,
      );
    });

    it('refuses an expired refresh token', async () => {
      const session = await signIn(server.url, { provider: BUILT_IN, email: 'old@example.com' });
      await withDatabase(server.databaseFile, (db) =>
        db.updateTable('sign_in_grants').set({ created: 0 }).where('uid', '=', session.uid).execute(),
      );
      const answer = await refresh(session.refreshToken);
      expect(await answer.json()).toMatchObject({
        error: 'invalid_grant',
        error_description: 'Refresh token expired',
      });
    });
  });
});

// Servers over PostgreSQL are given their key; the key file is the single machine's.
describe.skipIf(ON_POSTGRES)('the generated token key', () => {
  it('is created private in the data folder and survives a restart', async () => {
    let server = await startServer();
    try {
      const session = await signIn(server.url, { provider: BUILT_IN, email: 'restart@example.com' });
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
