import { createHash } from 'node:crypto';
import type { ServerContext } from '../context';
import type { DB } from '../db/database';
import { newId } from '../ids';
import { markEmailVerified, type EmailCodeRow } from '../repositories/emailCodes';
import { ensureUser } from '../repositories/users';
import type { Settings } from '../settings';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './passwords';
import { limitMessage } from './limits';
import { admitNewAccount, clearPairFailures, failureKeys, recordFailure, slowDown } from './signInLimits';
import { APP_CLIENT_ID, hashToken, issueIdToken, randomToken, sameText, verifyIdToken } from './tokens';

/** The companies' identity providers, with the names shown to people; each is offered only when configured. */
export const PROVIDERS = { google: 'Google', facebook: 'Facebook', apple: 'Apple' } as const;
export type ProviderName = keyof typeof PROVIDERS;

/** The built-in provider: Quillory's own accounts, by e-mail and password. */
export const BUILT_IN_PROVIDER = 'quillory';
export const BUILT_IN_NAME = 'Quillory';
export type SignInProvider = ProviderName | typeof BUILT_IN_PROVIDER;

/**
 * Names the built-in page once answered under, before it had a name of its own: the accounts it made
 * then are still its accounts, under these names.
 */
const LEGACY_BUILT_IN_NAMES: readonly string[] = Object.keys(PROVIDERS);

export function isProvider(name: unknown): name is ProviderName {
  return typeof name === 'string' && Object.hasOwn(PROVIDERS, name);
}

export function isSignInProvider(name: unknown): name is SignInProvider {
  return name === BUILT_IN_PROVIDER || isProvider(name);
}

/** Codes live five minutes: long enough for the app to pick them up, short enough to be useless later. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const DISPLAY_NAME_MAX = 20;
const EMAIL_MAX = 254;
const STATE_MAX = 1024;
const NONCE_MAX = 512;
const SCOPE_MAX = 512;
const REDIRECT_URI_MAX = 2048;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
/** The scopes this service knows; others asked for are left out of what is granted. */
export const SCOPES = ['openid', 'profile', 'email', 'offline_access'] as const;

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
 * A refusal of an authorization request whose client and redirect_uri are sound: it goes back to the
 * client as a redirect with "error" and "error_description" rather than as a page.
 */
export class AuthRedirectError extends AuthError {
  constructor(
    readonly redirectUri: string,
    readonly state: string,
    error: string,
    message: string,
  ) {
    super(400, error, message);
  }
}

/**
 * Where a sign-in may send its code. A code is only as safe as the place it lands, so only these
 * are accepted: this server's own origin (the web build), loopback addresses on any port (local
 * development and native clients, RFC 8252), and the app's own URL schemes (QUILLORY_APP_SCHEMES).
 * Never a fragment or credentials. Returns the problem, or null when the URI is acceptable.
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

/** The validated parameters of one authorization request, before a provider is chosen. */
export interface ClientRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
  /** The granted scopes, space separated ('' when none were asked for). */
  scope: string;
  nonce: string;
}

export interface AuthorizeRequest extends ClientRequest {
  provider: SignInProvider;
}

const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const SCOPE_TOKEN = /^[\x21\x23-\x5b\x5d-\x7e]+$/;

function textField(input: Record<string, unknown>, key: string): string {
  const value = input[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new AuthError(400, 'invalid_request', `${key} must be given once`);
  return value;
}

/**
 * Checks the query (or form) of an authorization request. Problems with the client or its redirect_uri
 * throw AuthError (shown as a page: there is nowhere safe to send them); any later problem throws
 * AuthRedirectError, which goes back to the client.
 */
export function parseClientRequest(
  settings: Settings,
  ownOrigins: string[],
  input: Record<string, unknown>,
): ClientRequest {
  const text = (key: string) => textField(input, key);
  const clientId = text('client_id');
  if (clientId !== APP_CLIENT_ID) {
    throw new AuthError(
      400,
      'invalid_client',
      clientId === '' ? 'client_id is required' : 'Unknown client_id',
    );
  }
  const redirectUri = text('redirect_uri');
  const problem = redirectUriProblem(settings, ownOrigins, redirectUri);
  if (problem) throw new AuthError(400, 'invalid_request', problem);
  const state = text('state');
  if (state.length > STATE_MAX) throw new AuthError(400, 'invalid_request', 'state is too long');
  const refuse = (error: string, message: string) =>
    new AuthRedirectError(redirectUri, state, error, message);
  const responseType = text('response_type');
  if (responseType !== 'code') {
    throw responseType === ''
      ? refuse('invalid_request', 'response_type is required')
      : refuse('unsupported_response_type', 'Only response_type=code is supported');
  }
  const codeChallenge = text('code_challenge');
  if (!PKCE_CHALLENGE.test(codeChallenge)) {
    throw refuse('invalid_request', 'code_challenge is required (base64url SHA-256, 43 characters)');
  }
  // Only S256 is offered; a missing method is read as S256 since "plain" is never accepted.
  const method = text('code_challenge_method');
  if (method !== '' && method !== 'S256') {
    throw refuse('invalid_request', 'code_challenge_method must be S256');
  }
  const requested = text('scope');
  if (requested.length > SCOPE_MAX) throw refuse('invalid_scope', 'scope is too long');
  const scopes = requested.split(' ').filter((token) => token !== '');
  if (!scopes.every((token) => SCOPE_TOKEN.test(token))) throw refuse('invalid_scope', 'scope is malformed');
  const scope = SCOPES.filter((known) => scopes.includes(known)).join(' ');
  const nonce = text('nonce');
  if (nonce.length > NONCE_MAX) throw refuse('invalid_request', 'nonce is too long');
  return { clientId, redirectUri, state, codeChallenge, scope, nonce };
}

/** The same, for one provider's authorization endpoint. */
export function parseAuthorizeRequest(
  settings: Settings,
  ownOrigins: string[],
  provider: string,
  input: Record<string, unknown>,
): AuthorizeRequest {
  if (!offersProvider(settings, provider))
    throw new AuthError(404, 'unknown_provider', `Unknown sign-in provider: ${provider}`);
  return { ...parseClientRequest(settings, ownOrigins, input), provider };
}

/**
 * Whether this server signs people in with the provider: a company's only when its settings are there,
 * the built-in one unless it is turned off.
 */
export function offersProvider(settings: Settings, provider: string): provider is SignInProvider {
  if (provider === BUILT_IN_PROVIDER) return settings.QUILLORY_BUILT_IN_SIGN_IN;
  if (!isProvider(provider)) return false;
  const p = provider.toUpperCase() as 'GOOGLE' | 'FACEBOOK' | 'APPLE';
  return Boolean(settings[`QUILLORY_${p}_ISSUER`] && settings[`QUILLORY_${p}_CLIENT_ID`]);
}

/** The providers offered, the companies' first (in a fixed order), then the built-in one. */
export function offeredProviders(settings: Settings): SignInProvider[] {
  return ([...Object.keys(PROVIDERS), BUILT_IN_PROVIDER] as SignInProvider[]).filter((name) =>
    offersProvider(settings, name),
  );
}

/** The person as they introduced themselves on the chooser. */
export interface Identity {
  email: string;
  displayName: string;
}

export interface Credentials extends Identity {
  password: string;
}

const EMAIL_PATTERN =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** Normalises and checks the chooser's name and address; throws AuthError with a message for the person. */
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

/** The identity and the password of the chooser's form. */
export function parseCredentials(input: Record<string, unknown>): Credentials {
  const identity = parseIdentity(input);
  return { ...identity, password: parsePassword(input.password) };
}

/** A password as typed, checked for length; throws AuthError with a message for the person. */
export function parsePassword(value: unknown, label = '密码'): string {
  const password = typeof value === 'string' ? value : '';
  if (password === '') throw new AuthError(400, 'invalid_request', `请输入${label}`);
  const length = [...password].length;
  if (length < PASSWORD_MIN) throw new AuthError(400, 'invalid_request', `${label}至少 ${PASSWORD_MIN} 位`);
  if (length > PASSWORD_MAX) throw new AuthError(400, 'invalid_request', `${label}最多 ${PASSWORD_MAX} 位`);
  return password;
}

/** What the app keeps as its signed-in user. */
export interface AuthUser {
  uid: string;
  displayName: string;
  photoURL: string;
  email: string;
  provider: SignInProvider;
}

/** A token answer: the standard fields (RFC 6749 §5.1, OpenID Connect Core 3.1.3.3) and the app's own. */
export interface TokenGrant {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  id_token: string;
  refresh_token: string;
  scope?: string;
  idToken: string;
  refreshToken: string;
  /** Seconds until the id token expires. */
  expiresIn: number;
  user: AuthUser;
}

const WRONG_PASSWORD = '邮箱或密码不正确';

/** What the built-in sign-in answers: the account, or an e-mail code that must be given first. */
export type PasswordSignIn =
  { uid: string } | { code: { uid: string; email: string; displayName: string; passwordHash: string } };

function lockoutKeys(email: string, address: string) {
  return failureKeys(`${BUILT_IN_PROVIDER}:${email}`, address);
}

/**
 * The built-in provider's sign-in. An address with a password signs in with it; wrong passwords count
 * against the account and the address, and past either limit every attempt is refused for a while. A new
 * address, or an account from before passwords, is not taken by whoever types a password first: the
 * answer is an e-mail code to send, and the account is made (or given its password) once it comes back.
 */
export async function signInWithPassword(
  context: ServerContext,
  credentials: Credentials,
  address: string,
): Promise<PasswordSignIn> {
  const limits = lockoutKeys(credentials.email, address);
  // Before the password is looked at, so a right one and a wrong one wait alike.
  await slowDown(context, limits);
  const accounts = await builtInAccounts(context.db, credentials.email);
  const withPassword = accounts.filter((account) => account.hash !== null);
  if (accounts.length === 0) {
    // A new address: its code (and so its account) counts against the address's new accounts.
    const wait = await admitNewAccount(context, address);
    if (wait !== null) throw new AuthError(429, 'access_denied', limitMessage('accounts', wait));
  }
  if (withPassword.length === 0) {
    return {
      code: {
        uid: accounts[0]?.uid ?? '',
        email: credentials.email,
        displayName: credentials.displayName,
        passwordHash: await hashPassword(credentials.password),
      },
    };
  }
  // The same address may have an account under each name the page once had; the password tells which.
  for (const account of withPassword) {
    if (await verifyPassword(credentials.password, account.hash!)) {
      await clearPairFailures(context, limits);
      return { uid: account.uid };
    }
  }
  await recordFailure(context, limits);
  throw new AuthError(400, 'access_denied', WRONG_PASSWORD);
}

/**
 * The built-in accounts of an address: the one under the provider's own name first, then those made
 * under the names the page had before, oldest first.
 */
export async function builtInAccounts(
  db: DB,
  email: string,
): Promise<Array<{ uid: string; hash: string | null }>> {
  const rows = await db
    .selectFrom('accounts')
    .leftJoin('account_passwords', 'account_passwords.uid', 'accounts.uid')
    .select(['accounts.uid as uid', 'accounts.provider as provider', 'accounts.created as created'])
    .select('account_passwords.hash as hash')
    .where('accounts.provider', 'in', [BUILT_IN_PROVIDER, ...LEGACY_BUILT_IN_NAMES])
    .where('accounts.email', '=', email)
    .execute();
  const rank = (provider: string) => (provider === BUILT_IN_PROVIDER ? 0 : 1);
  return rows
    .sort((a, b) => rank(a.provider) - rank(b.provider) || a.created - b.created)
    .map((row) => ({ uid: row.uid, hash: row.hash ?? null }));
}

/**
 * The e-mail code came back right: a new account is made with the password it chose (an account from
 * before passwords gets it), a reset sets the new password, and the address counts as proven. A reset
 * also ends every sign-in of the account, since someone else may have known the old password.
 */
export async function completeEmailCode(
  context: ServerContext,
  row: EmailCodeRow,
  newPassword?: string,
): Promise<string> {
  const { db } = context;
  const hash = row.purpose === 'reset' ? await hashPassword(newPassword ?? '') : row.password_hash;
  const now = Date.now();
  // Looked up again: the account may have been made since the code was sent.
  const known = row.uid || (await builtInAccounts(db, row.email))[0]?.uid || '';
  const uid = await db.transaction().execute(async (trx) => {
    let account = known;
    if (account === '') {
      const candidate = newId();
      await trx
        .insertInto('accounts')
        .values({
          provider: BUILT_IN_PROVIDER,
          email: row.email,
          uid: candidate,
          display_name: row.display_name || row.email.split('@')[0]!,
          created: now,
        })
        .onConflict((oc) => oc.columns(['provider', 'email']).doNothing())
        .execute();
      account = (
        await trx
          .selectFrom('accounts')
          .select('uid')
          .where('provider', '=', BUILT_IN_PROVIDER)
          .where('email', '=', row.email)
          .executeTakeFirstOrThrow()
      ).uid;
    }
    await ensureUser(trx, account, now);
    await trx
      .insertInto('account_passwords')
      .values({ uid: account, hash, updated: now })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ hash, updated: now }))
      .execute();
    await markEmailVerified(trx, account, now);
    return account;
  });
  if (row.purpose === 'reset') await revokeSignInsOf(db, uid);
  return uid;
}

/**
 * Changes a built-in account's password, given the current one (wrong ones count like wrong sign-ins).
 * Every other sign-in of the account ends; the one that asked stays.
 */
export async function changePassword(
  context: ServerContext,
  input: { uid: string; grantId: string; oldPassword: string; newPassword: string },
  address: string,
): Promise<void> {
  const { db } = context;
  const account = await db
    .selectFrom('accounts')
    .leftJoin('account_passwords', 'account_passwords.uid', 'accounts.uid')
    .select(['accounts.email as email', 'account_passwords.hash as hash'])
    .where('accounts.uid', '=', input.uid)
    .executeTakeFirst();
  if (!account) throw new AuthError(400, 'invalid_request', '这个账号通过其他服务登录，没有 Quillory 密码');
  if (!account.hash) {
    throw new AuthError(400, 'invalid_request', '这个账号还没有密码，请在登录页用“忘记密码”设置');
  }
  const limits = lockoutKeys(account.email, address);
  await slowDown(context, limits);
  if (!(await verifyPassword(input.oldPassword, account.hash))) {
    await recordFailure(context, limits);
    throw new AuthError(400, 'access_denied', '原密码不正确');
  }
  const hash = await hashPassword(input.newPassword);
  await db
    .updateTable('account_passwords')
    .set({ hash, updated: Date.now() })
    .where('uid', '=', input.uid)
    .execute();
  await clearPairFailures(context, limits);
  await revokeSignInsOf(db, input.uid, input.grantId);
}

/** Ends every live sign-in of the account but the one named. */
async function revokeSignInsOf(db: DB, uid: string, keep = ''): Promise<void> {
  const grants = await db
    .selectFrom('sign_in_grants')
    .select('id')
    .where('uid', '=', uid)
    .where('revoked', '=', 0)
    .where('id', '!=', keep)
    .execute();
  for (const grant of grants) await revokeGrant(db, grant.id);
}

/** Hands out a single-use code for an approved authorization. */
export async function issueCode(
  { db }: ServerContext,
  request: AuthorizeRequest,
  uid: string,
): Promise<string> {
  const code = randomToken();
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('auth_codes').where('expires', '<', now).execute();
    await trx
      .insertInto('auth_codes')
      .values({
        code_hash: hashToken(code),
        uid,
        provider: request.provider,
        client_id: request.clientId,
        scope: request.scope,
        nonce: request.nonce,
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

/** The client a token request names: the app's own (public, no secret), or none given. */
function checkClient(clientId: string | undefined): void {
  if (clientId !== undefined && clientId !== APP_CLIENT_ID) {
    throw new AuthError(401, 'invalid_client', 'Unknown client_id');
  }
}

/**
 * After a sign-out, calls the device started just before still carry its id token: they are served for
 * this long. A sign-in revoked because a copy of a token is about is ended at once.
 */
export const SIGN_OUT_GRACE_MS = 30 * 1000;

/** Ends a sign-in: its refresh tokens at once, its id tokens after the grace (none for a compromise). */
async function revokeGrant(db: DB, grantId: string, compromised = true): Promise<boolean> {
  const endsAt = Date.now() + (compromised ? 0 : SIGN_OUT_GRACE_MS);
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('sign_in_grants')
      .set({ revoked: endsAt })
      .where('id', '=', grantId)
      .where('revoked', '=', 0)
      .executeTakeFirst();
    await trx.updateTable('refresh_tokens').set({ revoked: 1 }).where('grant_id', '=', grantId).execute();
    return Number(result.numUpdatedRows) === 1;
  });
}

/**
 * Trades a code for tokens. Any presentation uses the code up, so a failed attempt cannot be retried;
 * a code presented again revokes the sign-in it started (RFC 6749 §4.1.2): whoever replays it holds
 * a copy that was not theirs.
 */
export async function exchangeCode(
  context: ServerContext,
  input: { code: string; codeVerifier: string; redirectUri: string; clientId?: string },
  issuer: string,
): Promise<TokenGrant> {
  checkClient(input.clientId);
  if (!PKCE_VERIFIER.test(input.codeVerifier)) {
    throw new AuthError(400, 'invalid_request', 'code_verifier must be 43-128 unreserved characters');
  }
  const now = Date.now();
  const { db } = context;
  const codeHash = hashToken(input.code);
  const grantId = randomToken();
  // The code is used up, and its sign-in recorded, in a transaction of its own, so a failed check below
  // cannot roll that back and a replay always finds the sign-in to revoke.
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
    const fresh = Number(taken.numUpdatedRows) === 1;
    if (fresh) {
      await trx
        .insertInto('sign_in_grants')
        .values({
          id: grantId,
          uid: found.uid,
          provider: found.provider,
          client_id: found.client_id,
          scope: found.scope,
          code_hash: codeHash,
          created: now,
          revoked: 0,
        })
        .execute();
    }
    return { ...found, fresh };
  });
  if (!row) throw invalidGrant('Unknown code');
  if (!row.fresh) {
    const issued = await db
      .selectFrom('sign_in_grants')
      .select('id')
      .where('code_hash', '=', codeHash)
      .execute();
    for (const grant of issued) await revokeGrant(db, grant.id);
    throw invalidGrant('Code already used');
  }
  const problem =
    row.expires < now
      ? 'Code expired'
      : input.clientId !== undefined && input.clientId !== row.client_id
        ? 'The code was issued to another client'
        : row.redirect_uri !== input.redirectUri
          ? 'redirect_uri does not match the authorization'
          : !sameText(s256(input.codeVerifier), row.code_challenge)
            ? 'code_verifier does not match'
            : null;
  if (problem) {
    await revokeGrant(db, grantId);
    throw invalidGrant(problem);
  }
  const refreshToken = randomToken();
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(refreshToken),
      uid: row.uid,
      provider: row.provider,
      grant_id: grantId,
      created: now,
      revoked: 0,
      rotated: 0,
    })
    .execute();
  return grantFor(context, {
    uid: row.uid,
    grantId,
    clientId: row.client_id,
    scope: row.scope,
    issuer,
    refreshToken,
    nonce: row.nonce,
    authTime: now,
  });
}

/**
 * A fresh id token for a refresh token, and a fresh refresh token in its place. The one given up stays
 * good for a short grace period (two requests racing, an answer lost on the way); presented after that,
 * someone holds a copy, so the whole sign-in is revoked and neither copy works any more.
 */
export async function refreshSignIn(
  context: ServerContext,
  input: { refreshToken: string; clientId?: string },
  issuer: string,
): Promise<TokenGrant> {
  checkClient(input.clientId);
  const { db, settings } = context;
  const tokenHash = hashToken(input.refreshToken);
  const now = Date.now();
  const row = await db
    .selectFrom('refresh_tokens')
    .innerJoin('sign_in_grants', 'sign_in_grants.id', 'refresh_tokens.grant_id')
    .select([
      'refresh_tokens.uid as uid',
      'refresh_tokens.rotated as rotated',
      'refresh_tokens.revoked as tokenRevoked',
      'sign_in_grants.id as grantId',
      'sign_in_grants.provider as provider',
      'sign_in_grants.revoked as grantRevoked',
      'sign_in_grants.created as signedIn',
      'sign_in_grants.client_id as clientId',
      'sign_in_grants.scope as scope',
    ])
    .where('refresh_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.grantRevoked !== 0 || row.tokenRevoked !== 0) {
    throw invalidGrant('Refresh token revoked or unknown');
  }
  if (input.clientId !== undefined && input.clientId !== row.clientId) {
    throw invalidGrant('The refresh token was issued to another client');
  }
  if (row.signedIn + settings.QUILLORY_REFRESH_TOKEN_TTL * 1000 < now) {
    throw invalidGrant('Refresh token expired');
  }
  const next = randomToken();
  const rotated = await db.transaction().execute(async (trx) => {
    const current = await trx
      .updateTable('refresh_tokens')
      .set({ rotated: now })
      .where('token_hash', '=', tokenHash)
      .where('rotated', '=', 0)
      .where('revoked', '=', 0)
      .executeTakeFirst();
    if (Number(current.numUpdatedRows) !== 1) {
      const again = await trx
        .selectFrom('refresh_tokens')
        .select(['rotated', 'revoked'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirstOrThrow();
      if (again.revoked !== 0 || now - again.rotated > settings.QUILLORY_REFRESH_TOKEN_GRACE * 1000) {
        return false;
      }
      // Within the grace period: the successor handed out meanwhile is replaced too, so that one
      // refresh token of the sign-in stays current.
      await trx
        .updateTable('refresh_tokens')
        .set({ rotated: now })
        .where('grant_id', '=', row.grantId)
        .where('rotated', '=', 0)
        .execute();
    }
    await trx
      .insertInto('refresh_tokens')
      .values({
        token_hash: hashToken(next),
        uid: row.uid,
        provider: row.provider,
        grant_id: row.grantId,
        created: now,
        revoked: 0,
        rotated: 0,
      })
      .execute();
    return true;
  });
  if (!rotated) {
    await revokeGrant(db, row.grantId);
    throw invalidGrant('Refresh token was already used; the sign-in has been revoked');
  }
  return grantFor(context, {
    uid: row.uid,
    grantId: row.grantId,
    clientId: row.clientId,
    scope: row.scope,
    issuer,
    refreshToken: next,
  });
}

/**
 * Revokes the sign-in a refresh token or an id/access token belongs to, with every token issued from it
 * (RFC 7009): refresh tokens at once, id tokens after the sign-out grace. True when it was live. A token
 * of another client is left alone.
 */
export async function revokeToken(
  context: ServerContext,
  input: { token: string; clientId?: string },
): Promise<boolean> {
  checkClient(input.clientId);
  const { db } = context;
  const refresh = await db
    .selectFrom('refresh_tokens')
    .innerJoin('sign_in_grants', 'sign_in_grants.id', 'refresh_tokens.grant_id')
    .select(['sign_in_grants.id as grantId', 'sign_in_grants.client_id as clientId'])
    .where('refresh_tokens.token_hash', '=', hashToken(input.token))
    .executeTakeFirst();
  let grantId = refresh?.grantId ?? null;
  if (!grantId) grantId = (await verifyIdToken(context, input.token))?.grantId ?? null;
  if (!grantId) return false;
  if (input.clientId !== undefined) {
    const grant = await db
      .selectFrom('sign_in_grants')
      .select('client_id')
      .where('id', '=', grantId)
      .executeTakeFirst();
    if (grant?.client_id !== input.clientId) return false;
  }
  return revokeGrant(db, grantId, false);
}

/** The signed-in user behind a uid: the account (built-in or a real provider's) and the public profile. */
export async function findAuthUser({ db }: ServerContext, uid: string): Promise<AuthUser | null> {
  const builtIn = await db
    .selectFrom('accounts')
    .select(['email', 'display_name as accountName'])
    .where('uid', '=', uid)
    .executeTakeFirst();
  // Built-in accounts are the built-in provider's, whichever name the page had when it made them.
  const account = builtIn
    ? { ...builtIn, provider: BUILT_IN_PROVIDER as SignInProvider }
    : await db
        .selectFrom('provider_identities')
        .select(['provider', 'email', 'display_name as accountName'])
        .where('uid', '=', uid)
        .executeTakeFirst();
  if (!account || !isSignInProvider(account.provider)) return null;
  const profile = await db
    .selectFrom('users')
    .select(['displayName', 'photoURL'])
    .where('uid', '=', uid)
    .executeTakeFirst();
  return {
    uid,
    displayName: profile?.displayName ?? account.accountName,
    photoURL: profile?.photoURL ?? '',
    email: account.email,
    provider: account.provider,
  };
}

async function grantFor(
  context: ServerContext,
  grant: {
    uid: string;
    grantId: string;
    clientId: string;
    scope: string;
    issuer: string;
    refreshToken: string;
    nonce?: string;
    authTime?: number;
  },
): Promise<TokenGrant> {
  const user = await findAuthUser(context, grant.uid);
  if (!user) throw invalidGrant('The account no longer exists');
  const { idToken, expiresIn } = await issueIdToken(context, {
    uid: grant.uid,
    provider: user.provider,
    grantId: grant.grantId,
    issuer: grant.issuer,
    clientId: grant.clientId,
    nonce: grant.nonce || undefined,
    authTime: grant.authTime,
  });
  return {
    // The id token is also the bearer token of every backend call, so it serves as the access token.
    access_token: idToken,
    token_type: 'Bearer',
    expires_in: expiresIn,
    id_token: idToken,
    refresh_token: grant.refreshToken,
    ...(grant.scope ? { scope: grant.scope } : {}),
    idToken,
    refreshToken: grant.refreshToken,
    expiresIn,
    user,
  };
}
