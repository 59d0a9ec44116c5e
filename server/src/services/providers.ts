import fs from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import * as oidc from 'openid-client';
import type { ServerContext } from '../context';
import { newId } from '../ids';
import { markEmailVerified } from '../repositories/emailCodes';
import { ensureUser } from '../repositories/users';
import type { Settings } from '../settings';
import { AuthError, DISPLAY_NAME_MAX, PROVIDERS, type AuthorizeRequest, type ProviderName } from './auth';
import { hashToken } from './tokens';

/**
 * The real identity providers. For each one configured, this server is an OpenID Connect client
 * (openid-client): it runs the provider's code flow with PKCE and a nonce, has the library check the id
 * token (signature from the provider's JWKS, issuer, audience, expiry, nonce), keeps the provider's
 * subject → uid mapping for good, and then completes its own code flow back to the app.
 */

/** A sign-in waiting at the provider is forgotten after ten minutes. */
const LOGIN_TTL_MS = 10 * 60 * 1000;
const DISCOVERY_TIMEOUT_S = 10;
// Apple's client secret is a JWT of our own making; it is remade well before Apple would refuse it.
const APPLE_SECRET_TTL_S = 24 * 3600;
const APPLE_AUDIENCE = 'https://appleid.apple.com';
const SUBJECT_MAX = 255;

/** What each provider is asked for: its OpenID scopes; Apple sends name and email only by form post. */
const SCOPES: Record<ProviderName, string> = {
  google: 'openid email profile',
  facebook: 'openid email public_profile',
  apple: 'openid name email',
};

/** The ways a person can turn a provider down; they end the sign-in with no user and no error. */
const CANCELLATIONS = new Set(['access_denied', 'user_cancelled_authorize', 'consent_required']);

interface ProviderSettings {
  issuer: URL;
  clientId: string;
  /** The client secret, made on demand (Apple's is a signed JWT); undefined for a public client. */
  secret?: () => Promise<{ value: string; expiresAt: number }>;
}

const PREFIX: Record<ProviderName, 'GOOGLE' | 'FACEBOOK' | 'APPLE'> = {
  google: 'GOOGLE',
  facebook: 'FACEBOOK',
  apple: 'APPLE',
};

/** The provider's settings, or null when it has none (the built-in provider stands in). */
export function providerSettings(settings: Settings, provider: ProviderName): ProviderSettings | null {
  const p = PREFIX[provider];
  const issuer = settings[`QUILLORY_${p}_ISSUER`];
  const clientId = settings[`QUILLORY_${p}_CLIENT_ID`];
  if (!issuer || !clientId) return null;
  const secret = settings[`QUILLORY_${p}_CLIENT_SECRET`];
  if (secret) {
    return {
      issuer: new URL(issuer),
      clientId,
      secret: async () => ({ value: secret, expiresAt: Infinity }),
    };
  }
  if (provider === 'apple' && settings.QUILLORY_APPLE_PRIVATE_KEY_FILE) {
    return { issuer: new URL(issuer), clientId, secret: () => appleClientSecret(settings, clientId) };
  }
  return { issuer: new URL(issuer), clientId };
}

/** Settings that cannot work together stop the start with a message. */
export function checkProviderSettings(settings: Settings): void {
  for (const provider of Object.keys(PROVIDERS) as ProviderName[]) {
    const p = PREFIX[provider];
    const issuer = settings[`QUILLORY_${p}_ISSUER`];
    const clientId = settings[`QUILLORY_${p}_CLIENT_ID`];
    if (!issuer !== !clientId) {
      throw new Error(`QUILLORY_${p}_ISSUER and QUILLORY_${p}_CLIENT_ID are set together or not at all`);
    }
    if (!issuer) continue;
    if (!settings.QUILLORY_PUBLIC_URL) {
      throw new Error(`QUILLORY_PUBLIC_URL is needed for the ${PROVIDERS[provider]} callback address`);
    }
    if (provider === 'apple' && !settings.QUILLORY_APPLE_CLIENT_SECRET) {
      const missing = (['TEAM_ID', 'KEY_ID', 'PRIVATE_KEY_FILE'] as const).filter(
        (name) => !settings[`QUILLORY_APPLE_${name}`],
      );
      if (missing.length) {
        throw new Error(
          `Apple sign-in needs QUILLORY_APPLE_CLIENT_SECRET or ${missing.map((name) => `QUILLORY_APPLE_${name}`).join(', ')}`,
        );
      }
    }
  }
}

async function appleClientSecret(
  settings: Settings,
  clientId: string,
): Promise<{ value: string; expiresAt: number }> {
  const key = await importPKCS8(fs.readFileSync(settings.QUILLORY_APPLE_PRIVATE_KEY_FILE!, 'utf8'), 'ES256');
  const now = Math.floor(Date.now() / 1000);
  const value = await new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: settings.QUILLORY_APPLE_KEY_ID! })
    .setIssuer(settings.QUILLORY_APPLE_TEAM_ID!)
    .setSubject(clientId)
    .setAudience(APPLE_AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + APPLE_SECRET_TTL_S)
    .sign(key);
  return { value, expiresAt: (now + APPLE_SECRET_TTL_S / 2) * 1000 };
}

/** Where the provider sends the person back. */
export function callbackUrl(settings: Settings, provider: ProviderName): string {
  return `${settings.QUILLORY_PUBLIC_URL!.replace(/\/+$/, '')}/auth/${provider}/callback`;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

interface CachedConfig {
  config: Promise<oidc.Configuration>;
  expiresAt: number;
}

const configs = new WeakMap<Settings, Map<ProviderName, CachedConfig>>();

/**
 * The provider's discovered configuration, fetched once per process (again when Apple's secret is due to
 * be remade, or after a failure).
 */
function providerConfig(settings: Settings, provider: ProviderName, chosen: ProviderSettings) {
  let cache = configs.get(settings);
  if (!cache) configs.set(settings, (cache = new Map()));
  const cached = cache.get(provider);
  if (cached && cached.expiresAt > Date.now()) return cached.config;
  const entry: CachedConfig = { config: Promise.resolve(null as never), expiresAt: Infinity };
  entry.config = (async () => {
    const secret = await chosen.secret?.();
    if (secret) entry.expiresAt = secret.expiresAt;
    const config = await oidc.discovery(
      chosen.issuer,
      chosen.clientId,
      { redirect_uris: [callbackUrl(settings, provider)] },
      secret ? oidc.ClientSecretPost(secret.value) : oidc.None(),
      {
        timeout: DISCOVERY_TIMEOUT_S,
        // Plain HTTP only for a provider on this machine (a test or development stand-in).
        execute: LOOPBACK.has(chosen.issuer.hostname) ? [oidc.allowInsecureRequests] : [],
      },
    );
    // Check the id token's signature against the provider's published keys too, not only its claims.
    oidc.enableNonRepudiationChecks(config);
    return config;
  })();
  entry.config.catch(() => cache.delete(provider));
  cache.set(provider, entry);
  return entry.config;
}

/** Whether sign-in with this provider goes to the real provider. */
export function isConfigured(settings: Settings, provider: ProviderName): boolean {
  return providerSettings(settings, provider) !== null;
}

/** An authorization request for one of the companies' providers. */
export type ProviderRequest = AuthorizeRequest & { provider: ProviderName };

/** Records the waiting sign-in and answers the provider's authorization address to send the person to. */
export async function startProviderLogin(context: ServerContext, request: ProviderRequest): Promise<string> {
  const { settings, db } = context;
  const chosen = providerSettings(settings, request.provider);
  if (!chosen) throw new AuthError(404, 'unknown_provider', 'The provider is not configured');
  let config: oidc.Configuration;
  try {
    config = await providerConfig(settings, request.provider, chosen);
  } catch {
    throw new AuthError(
      503,
      'temporarily_unavailable',
      `${PROVIDERS[request.provider]} 暂时无法访问，请稍后再试`,
    );
  }
  const verifier = oidc.randomPKCECodeVerifier();
  const nonce = oidc.randomNonce();
  const state = oidc.randomState();
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('provider_logins').where('expires', '<', now).execute();
    await trx
      .insertInto('provider_logins')
      .values({
        state_hash: hashToken(state),
        provider: request.provider,
        request: JSON.stringify(request),
        code_verifier: verifier,
        nonce,
        expires: now + LOGIN_TTL_MS,
      })
      .execute();
  });
  const params: Record<string, string> = {
    redirect_uri: callbackUrl(settings, request.provider),
    scope: SCOPES[request.provider],
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
    nonce,
  };
  if (request.provider === 'apple') params.response_mode = 'form_post';
  return oidc.buildAuthorizationUrl(config, params).href;
}

export type ProviderOutcome =
  | { request: AuthorizeRequest; uid: string }
  | { request: AuthorizeRequest; error: 'access_denied' | 'server_error'; description: string };

/**
 * The provider sent the person back (query or form post). The waiting sign-in is used up whatever the
 * outcome, so the same answer cannot be replayed. Throws AuthError when there is no waiting sign-in to
 * go back to.
 */
export async function finishProviderLogin(
  context: ServerContext,
  provider: ProviderName,
  params: Record<string, string>,
  log: (details: object, message: string) => void,
): Promise<ProviderOutcome> {
  const { settings, db } = context;
  const state = params.state ?? '';
  const login = state
    ? await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('provider_logins')
          .selectAll()
          .where('state_hash', '=', hashToken(state))
          .where('provider', '=', provider)
          .executeTakeFirst();
        if (!row) return null;
        await trx.deleteFrom('provider_logins').where('state_hash', '=', row.state_hash).execute();
        return row;
      })
    : null;
  if (!login || login.expires < Date.now()) {
    throw new AuthError(400, 'invalid_request', '这次登录已失效或已完成，请返回应用重新登录');
  }
  const request = JSON.parse(login.request) as AuthorizeRequest;
  const name = PROVIDERS[provider];
  if (params.error) {
    const text = params.error_description ? `${params.error}: ${params.error_description}` : params.error;
    if (CANCELLATIONS.has(params.error)) {
      return {
        request,
        error: 'access_denied',
        description:
          provider === 'apple' ? 'ERROR_ABORTED_BY_USER: Sign in aborted by user' : `${name}: ${text}`,
      };
    }
    return {
      request,
      error: 'server_error',
      description: provider === 'apple' ? `ERROR_AUTHORIZATION_DENIED: ${text}` : `${name}: ${text}`,
    };
  }
  const chosen = providerSettings(settings, provider);
  if (!chosen) throw new AuthError(404, 'unknown_provider', 'The provider is not configured');
  try {
    const config = await providerConfig(settings, provider, chosen);
    const current = new URL(callbackUrl(settings, provider));
    for (const [key, value] of Object.entries(params)) {
      // Apple's one-time profile travels beside the code; the library need not see it.
      if (key !== 'user') current.searchParams.set(key, value);
    }
    const tokens = await oidc.authorizationCodeGrant(config, current, {
      pkceCodeVerifier: login.code_verifier,
      expectedNonce: login.nonce,
      expectedState: state,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    if (!claims || typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > SUBJECT_MAX) {
      throw new Error('The id token names no subject');
    }
    const profile = await withUserInfo(config, tokens, claims, (reason) =>
      log({ provider, reason }, 'provider userinfo unavailable'),
    );
    const uid = await identityUid(context, provider, profile, appleName(params.user));
    return { request, uid };
  } catch (error) {
    // The reason goes to the log (never a token); the app learns only that the sign-in failed.
    log(
      { provider, reason: error instanceof Error ? error.message : String(error) },
      'provider sign-in refused',
    );
    return { request, error: 'server_error', description: `${name} 登录未通过验证` };
  }
}

/** The claims a profile is made of. */
type ProfileClaims = { sub: string } & Record<string, unknown>;

const PROFILE_CLAIMS = ['name', 'picture', 'email'] as const;

/**
 * The id token's claims, completed from the provider's userinfo endpoint when it lacks the name, the
 * picture or the address (a provider may send those only there). What the id token says wins; a
 * userinfo answer that fails or names another subject is left out, and the sign-in goes on without it.
 */
async function withUserInfo(
  config: oidc.Configuration,
  tokens: oidc.TokenEndpointResponse,
  claims: oidc.IDToken,
  log: (reason: string) => void,
): Promise<ProfileClaims> {
  const profile: ProfileClaims = { ...claims, sub: claims.sub };
  const missing = PROFILE_CLAIMS.some((claim) => typeof claims[claim] !== 'string' || claims[claim] === '');
  if (!missing || !tokens.access_token || !config.serverMetadata().userinfo_endpoint) return profile;
  try {
    // The library checks that the answer is about the same subject as the id token.
    const info = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub);
    for (const [claim, value] of Object.entries(info)) {
      if (profile[claim] === undefined || profile[claim] === '') profile[claim] = value;
    }
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
  }
  return profile;
}

function appleName(user: string | undefined): string {
  if (!user) return '';
  try {
    const parsed = JSON.parse(user) as { name?: { firstName?: unknown; lastName?: unknown } };
    const parts = [parsed.name?.lastName, parsed.name?.firstName].filter(
      (part): part is string => typeof part === 'string',
    );
    return parts.join('');
  } catch {
    return '';
  }
}

function cleanName(text: string): string {
  const name = text
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .replace(/\s+/g, ' ');
  return [...name].slice(0, DISPLAY_NAME_MAX).join('');
}

function httpsAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2048) return '';
  try {
    return new URL(value).protocol === 'https:' ? value : '';
  } catch {
    return '';
  }
}

/** The uid of a provider's subject: made on its first sign-in, the same ever after. */
async function identityUid(
  { db }: ServerContext,
  provider: ProviderName,
  claims: ProfileClaims,
  extraName: string,
): Promise<string> {
  // Apple writes the flag as text.
  const emailVerified = claims.email_verified === true || claims.email_verified === 'true';
  const email =
    typeof claims.email === 'string' && claims.email.length <= 254 ? claims.email.toLowerCase() : '';
  const displayName =
    cleanName(typeof claims.name === 'string' ? claims.name : '') ||
    cleanName(extraName) ||
    cleanName(email.split('@')[0] ?? '') ||
    `${PROVIDERS[provider]}用户`;
  const picture = httpsAddress(claims.picture);
  const now = Date.now();
  return db.transaction().execute(async (trx) => {
    const candidate = newId();
    await trx
      .insertInto('provider_identities')
      .values({
        provider,
        subject: claims.sub,
        uid: candidate,
        email,
        display_name: displayName,
        picture,
        created: now,
      })
      .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
      .execute();
    const identity = await trx
      .selectFrom('provider_identities')
      .select('uid')
      .where('provider', '=', provider)
      .where('subject', '=', claims.sub)
      .executeTakeFirstOrThrow();
    if (identity.uid === candidate) {
      await ensureUser(trx, candidate, now, { displayName, photoURL: picture });
    } else if (picture || email) {
      // The provider's latest picture stays an address the profile may use; the profile itself is the
      // person's own and is not touched.
      await trx
        .updateTable('provider_identities')
        .set({ ...(picture ? { picture } : {}), ...(email ? { email } : {}) })
        .where('provider', '=', provider)
        .where('subject', '=', claims.sub)
        .execute();
    }
    // The provider vouches for the address: it counts as proven as of this sign-in.
    if (emailVerified && email) await markEmailVerified(trx, identity.uid, now);
    return identity.uid;
  });
}
