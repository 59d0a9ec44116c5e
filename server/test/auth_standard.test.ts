import * as oidc from 'openid-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILT_IN,
  chooserFields,
  CLIENT_ID,
  decodeEntities,
  postChooser,
  signIn,
  TEST_PASSWORD,
} from './support/auth';
import { startServer, type RunningServer } from './support/server';

// A native client's loopback redirect (RFC 8252): nothing listens there, the test reads the address.
const REDIRECT_URI = 'http://127.0.0.1:9/callback';

/**
 * A person at the authorization endpoint, by plain HTTP: picks e-mail on the provider list, then signs in
 * on the chooser; answers where the browser is sent back to.
 */
async function authorizeAsPerson(server: RunningServer, authorizationUrl: URL, email: string): Promise<URL> {
  const picker = await fetch(authorizationUrl, { redirect: 'manual' });
  expect(picker.status).toBe(200);
  const links = [...(await picker.text()).matchAll(/href="(\/auth\/([a-z]+)\/authorize\?[^"]+)"/g)];
  // Only what the server offers: here the built-in provider, as plain e-mail sign-in.
  expect(links.map((link) => link[2])).toEqual([BUILT_IN]);
  const chooser = await fetch(new URL(decodeEntities(links[0]![1]!), server.url));
  expect(chooser.status).toBe(200);
  // The address is known already (made by signIn), so the password signs in without a code.
  await signIn(server.url, { provider: BUILT_IN, email, displayName: '第三方' });
  const answer = await postChooser(server.url, BUILT_IN, {
    ...chooserFields(await chooser.text()),
    email,
    display_name: '第三方',
    password: TEST_PASSWORD,
    action: 'approve',
  });
  expect(answer.status).toBe(303);
  return new URL(answer.headers.get('location')!);
}

describe('a standard OpenID Connect client against the sign-in service', () => {
  let server: RunningServer;
  let config: oidc.Configuration;

  beforeAll(async () => {
    server = await startServer();
    config = await oidc.discovery(new URL(server.url), CLIENT_ID, undefined, oidc.None(), {
      execute: [oidc.allowInsecureRequests],
    });
    // The id tokens' signatures are checked against the published JWKS too.
    oidc.enableNonRepudiationChecks(config);
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('discovers the endpoints', () => {
    const metadata = config.serverMetadata();
    expect(metadata).toMatchObject({
      issuer: server.url,
      authorization_endpoint: `${server.url}/auth/authorize`,
      token_endpoint: `${server.url}/auth/token`,
      revocation_endpoint: `${server.url}/auth/revoke`,
      jwks_uri: `${server.url}/.well-known/jwks.json`,
      code_challenge_methods_supported: ['S256'],
      id_token_signing_alg_values_supported: ['ES256'],
    });
  });

  it('signs in with PKCE and a nonce, reads the user, refreshes and revokes', async () => {
    const verifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const authorizationUrl = oidc.buildAuthorizationUrl(config, {
      redirect_uri: REDIRECT_URI,
      scope: 'openid profile email',
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      nonce,
    });
    const back = await authorizeAsPerson(server, authorizationUrl, 'third.party@example.com');

    const tokens = await oidc.authorizationCodeGrant(config, back, {
      pkceCodeVerifier: verifier,
      expectedState: state,
      expectedNonce: nonce,
      idTokenExpected: true,
    });
    expect(tokens.token_type).toMatch(/^bearer$/i);
    expect(tokens.expires_in).toBe(3600);
    expect(tokens.scope).toBe('openid profile email');
    const claims = tokens.claims()!;
    expect(claims).toMatchObject({ iss: server.url, aud: CLIENT_ID, nonce });

    const info = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub);
    expect(info).toMatchObject({ sub: claims.sub, name: '第三方', email: 'third.party@example.com' });

    const refreshed = await oidc.refreshTokenGrant(config, tokens.refresh_token!);
    expect(refreshed.claims()!.sub).toBe(claims.sub);
    expect(refreshed.refresh_token).not.toBe(tokens.refresh_token);

    await oidc.tokenRevocation(config, refreshed.refresh_token!);
    await expect(oidc.refreshTokenGrant(config, refreshed.refresh_token!)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
    // Revoking an unknown token is not an error (RFC 7009).
    await oidc.tokenRevocation(config, 'never-issued');
  });

  it('gets refusals of the authorization endpoint back as error responses', async () => {
    const state = oidc.randomState();
    // No code challenge: the service insists on PKCE.
    const authorizationUrl = oidc.buildAuthorizationUrl(config, {
      redirect_uri: REDIRECT_URI,
      scope: 'openid',
      state,
    });
    const answer = await fetch(authorizationUrl, { redirect: 'manual' });
    expect(answer.status).toBe(303);
    await expect(
      oidc.authorizationCodeGrant(config, new URL(answer.headers.get('location')!), { expectedState: state }),
    ).rejects.toMatchObject({ error: 'invalid_request' });
  });

  it('refuses a replayed code with a standard error', async () => {
    const verifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const authorizationUrl = oidc.buildAuthorizationUrl(config, {
      redirect_uri: REDIRECT_URI,
      scope: 'openid',
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
    });
    const back = await authorizeAsPerson(server, authorizationUrl, 'replay@example.com');
    const checks = { pkceCodeVerifier: verifier, expectedState: state };
    const tokens = await oidc.authorizationCodeGrant(config, back, checks);
    await expect(oidc.authorizationCodeGrant(config, back, checks)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
    await expect(oidc.refreshTokenGrant(config, tokens.refresh_token!)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
  });
});
