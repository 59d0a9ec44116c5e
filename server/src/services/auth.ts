import { createHash } from 'node:crypto';
import type { ServerContext } from '../context';
import { newId } from '../ids';
import { ensureUser } from '../repositories/users';
import type { Settings } from '../settings';
import { hashToken, issueIdToken, randomToken, sameText } from './tokens';

/** The identity providers of the built-in sign-in service, with the names shown to people. */
export const PROVIDERS = { google: 'Google', facebook: 'Facebook', apple: 'Apple' } as const;
export type ProviderName = keyof typeof PROVIDERS;

export function isProvider(name: unknown): name is ProviderName {
  return typeof name === 'string' && Object.hasOwn(PROVIDERS, name);
}

/** Codes live five minutes: long enough for the app to pick them up, short enough to be useless later. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const DISPLAY_NAME_MAX = 20;
const EMAIL_MAX = 254;
const STATE_MAX = 1024;
const REDIRECT_URI_MAX = 2048;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A refusal of the sign-in service: an HTTP status, an OAuth error name and a message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Where a sign-in may send its code. A code is only as safe as the place it lands, so only these
 * are accepted: this server's own origin (the web build), loopback addresses on any port (local
 * development), and the app's own URL schemes (QUILLORY_APP_SCHEMES). Never a fragment or credentials.
 * Returns the problem, or null when the URI is acceptable.
 */
export function redirectUriProblem(settings: Settings, ownOrigins: string[], uri: string): string | null {
  if (uri.length === 0) return 'redirect_uri is required';
  if (uri.length > REDIRECT_URI_MAX) return 'redirect_uri is too long';
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return 'redirect_uri is not a URL';
  }
  if (url.hash !== '' || uri.includes('#')) return 'redirect_uri must not have a fragment';
  if (url.username !== '' || url.password !== '') return 'redirect_uri must not carry credentials';
  const scheme = url.protocol.slice(0, -1);
  if (appSchemes(settings).includes(scheme)) return null;
  if (scheme !== 'http' && scheme !== 'https') return 'redirect_uri must be an http(s) URL or the app scheme';
  if (LOOPBACK_HOSTS.has(url.hostname) || ownOrigins.includes(url.origin)) return null;
  return 'redirect_uri must point to this server, to localhost or to the app';
}

function appSchemes(settings: Settings): string[] {
  return settings.QUILLORY_APP_SCHEMES.split(',');
}

/** The validated parameters of one authorization request. */
export interface AuthorizeRequest {
  provider: ProviderName;
  redirectUri: string;
  state: string;
  codeChallenge: string;
}

const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/** Checks the query (or form) of an authorization request; throws AuthError with the first problem. */
export function parseAuthorizeRequest(
  settings: Settings,
  ownOrigins: string[],
  provider: string,
  input: Record<string, unknown>,
): AuthorizeRequest {
  if (!isProvider(provider))
    throw new AuthError(404, 'unknown_provider', `Unknown sign-in provider: ${provider}`);
  const text = (key: string): string => {
    const value = input[key];
    if (value === undefined) return '';
    if (typeof value !== 'string') throw new AuthError(400, 'invalid_request', `${key} must be given once`);
    return value;
  };
  const redirectUri = text('redirect_uri');
  const problem = redirectUriProblem(settings, ownOrigins, redirectUri);
  if (problem) throw new AuthError(400, 'invalid_request', problem);
  const state = text('state');
  if (state.length > STATE_MAX) throw new AuthError(400, 'invalid_request', 'state is too long');
  const codeChallenge = text('code_challenge');
  if (!PKCE_CHALLENGE.test(codeChallenge)) {
    throw new AuthError(
      400,
      'invalid_request',
      'code_challenge is required (base64url SHA-256, 43 characters)',
    );
  }
  // Only S256 is offered; a missing method is read as S256 since "plain" is never accepted.
  const method = text('code_challenge_method');
  if (method !== '' && method !== 'S256') {
    throw new AuthError(400, 'invalid_request', 'code_challenge_method must be S256');
  }
  return { provider, redirectUri, state, codeChallenge };
}

/** The person as they introduced themselves on the chooser. */
export interface Identity {
  email: string;
  displayName: string;
}

const EMAIL_PATTERN =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** Normalises and checks the chooser's fields; throws AuthError with a message for the person. */
export function parseIdentity(input: Record<string, unknown>): Identity {
  const rawEmail = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
  if (rawEmail === '') throw new AuthError(400, 'invalid_request', '请输入邮箱地址');
  if (rawEmail.length > EMAIL_MAX || !EMAIL_PATTERN.test(rawEmail)) {
    throw new AuthError(400, 'invalid_request', '邮箱地址格式不正确');
  }
  const rawName =
    typeof input.display_name === 'string' ? input.display_name.replace(/[\u0000-\u001f\u007f]/g, '') : '';
  let displayName = rawName.trim().replace(/\s+/g, ' ');
  if (displayName === '') displayName = rawEmail.split('@')[0]!;
  if ([...displayName].length > DISPLAY_NAME_MAX) {
    throw new AuthError(400, 'invalid_request', `昵称最多 ${DISPLAY_NAME_MAX} 个字`);
  }
  return { email: rawEmail, displayName };
}

/** What the app keeps as its signed-in user. */
export interface AuthUser {
  uid: string;
  displayName: string;
  photoURL: string;
  email: string;
  provider: ProviderName;
}

export interface TokenGrant {
  idToken: string;
  refreshToken: string;
  /** Seconds until the id token expires. */
  expiresIn: number;
  user: AuthUser;
}

/**
 * The person approved on the chooser: finds or creates their account (the same provider and email
 * always give the same uid) and their profile, and hands out a single-use code, all in one transaction.
 */
export async function approveSignIn(
  { db }: ServerContext,
  request: AuthorizeRequest,
  identity: Identity,
): Promise<string> {
  const code = randomToken();
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    const candidate = newId();
    await trx
      .insertInto('accounts')
      .values({
        provider: request.provider,
        email: identity.email,
        uid: candidate,
        display_name: identity.displayName,
        created: now,
      })
      .onConflict((oc) => oc.columns(['provider', 'email']).doNothing())
      .execute();
    const account = await trx
      .selectFrom('accounts')
      .select('uid')
      .where('provider', '=', request.provider)
      .where('email', '=', identity.email)
      .executeTakeFirstOrThrow();
    // A new account gets its public profile, named after the chooser, in the same transaction.
    if (account.uid === candidate) await ensureUser(trx, candidate, now);
    await trx.deleteFrom('auth_codes').where('expires', '<', now).execute();
    await trx
      .insertInto('auth_codes')
      .values({
        code_hash: hashToken(code),
        uid: account.uid,
        provider: request.provider,
        code_challenge: request.codeChallenge,
        redirect_uri: request.redirectUri,
        expires: now + CODE_TTL_MS,
        used: 0,
      })
      .execute();
  });
  return code;
}

/** The redirect that hands the outcome back to the app. */
export function redirectWith(redirectUri: string, params: Record<string, string>): string {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

const invalidGrant = (message: string) => new AuthError(400, 'invalid_grant', message);

/** Trades a code for tokens. Any presentation uses the code up, so a failed attempt cannot be retried. */
export async function exchangeCode(
  context: ServerContext,
  input: { code: string; codeVerifier: string; redirectUri: string },
): Promise<TokenGrant> {
  if (!PKCE_VERIFIER.test(input.codeVerifier)) {
    throw new AuthError(400, 'invalid_request', 'code_verifier must be 43-128 unreserved characters');
  }
  const now = Date.now();
  const { db } = context;
  // The code is used up in a transaction of its own, so a failed check below cannot roll that back.
  const codeHash = hashToken(input.code);
  const row = await db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('auth_codes')
      .selectAll()
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    if (!found) return null;
    const taken = await trx
      .updateTable('auth_codes')
      .set({ used: 1 })
      .where('code_hash', '=', codeHash)
      .where('used', '=', 0)
      .executeTakeFirst();
    return { ...found, fresh: Number(taken.numUpdatedRows) === 1 };
  });
  if (!row) throw invalidGrant('Unknown code');
  if (!row.fresh) throw invalidGrant('Code already used');
  if (row.expires < now) throw invalidGrant('Code expired');
  if (row.redirect_uri !== input.redirectUri)
    throw invalidGrant('redirect_uri does not match the authorization');
  if (!sameText(s256(input.codeVerifier), row.code_challenge))
    throw invalidGrant('code_verifier does not match');
  const refreshToken = randomToken();
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(refreshToken),
      uid: row.uid,
      provider: row.provider,
      created: now,
      revoked: 0,
    })
    .execute();
  return grantFor(context, row.uid, refreshToken);
}

/**
 * A fresh id token for a refresh token. Refresh tokens are not rotated: the app keeps one per sign-in
 * until sign-out or expiry, so a lost answer never signs anyone out.
 */
export async function refreshSignIn(context: ServerContext, refreshToken: string): Promise<TokenGrant> {
  const row = await context.db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('token_hash', '=', hashToken(refreshToken))
    .executeTakeFirst();
  if (!row || row.revoked !== 0) throw invalidGrant('Refresh token revoked or unknown');
  if (row.created + context.settings.QUILLORY_REFRESH_TOKEN_TTL * 1000 < Date.now()) {
    throw invalidGrant('Refresh token expired');
  }
  return grantFor(context, row.uid, refreshToken);
}

/** Revokes a refresh token; true when it was live. */
export async function signOut({ db }: ServerContext, refreshToken: string): Promise<boolean> {
  const result = await db
    .updateTable('refresh_tokens')
    .set({ revoked: 1 })
    .where('token_hash', '=', hashToken(refreshToken))
    .where('revoked', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The signed-in user behind a uid: the account joined with the current public profile. */
export async function findAuthUser({ db }: ServerContext, uid: string): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('accounts')
    .leftJoin('users', 'users.uid', 'accounts.uid')
    .select([
      'accounts.uid as uid',
      'accounts.provider as provider',
      'accounts.email as email',
      'accounts.display_name as accountName',
      'users.displayName as displayName',
      'users.photoURL as photoURL',
    ])
    .where('accounts.uid', '=', uid)
    .executeTakeFirst();
  if (!row || !isProvider(row.provider)) return null;
  return {
    uid: row.uid,
    displayName: row.displayName ?? row.accountName,
    photoURL: row.photoURL ?? '',
    email: row.email,
    provider: row.provider,
  };
}

async function grantFor(context: ServerContext, uid: string, refreshToken: string): Promise<TokenGrant> {
  const user = await findAuthUser(context, uid);
  if (!user) throw invalidGrant('The account no longer exists');
  const { idToken, expiresIn } = await issueIdToken(context, { uid, provider: user.provider });
  return { idToken, refreshToken, expiresIn, user };
}
