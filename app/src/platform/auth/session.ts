import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { BackendError, backendUrl, postJson } from '../functions/endpoint';
import { base64Url, randomBase64Url } from '../random/random_text';
import type { SecureStore } from '../securestore/types';
import type { AuthClient, AuthorizationBrowser, AuthUser, ProviderName } from './types';

/** Where the sign-in is remembered between app starts. */
export const SESSION_STORE_KEY = 'quillory.auth.session';
/** The app's client id at the sign-in service. */
export const APP_CLIENT_ID = 'quillory-app';

// An id token is renewed when less than this share of its life (at most five minutes) is left, so a
// call never goes out with a token that expires on the way.
const RENEW_SHARE = 0.25;
const RENEW_MARGIN_MS = 5 * 60 * 1000;
const DEFAULT_LIFETIME_S = 3600;
// The id token is still sent while it has this long to live.
const EXPIRY_MARGIN_MS = 30 * 1000;
// A renewal the service could not answer (a limit, a server error, no network) is tried again after a
// wait that doubles with each failure, a little more at random so that a crowd does not come back at
// once; a Retry-After of the service is waited out.
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 5 * 60 * 1000;
const RETRY_JITTER = 0.25;

interface StoredSession {
  refreshToken: string;
  user: AuthUser;
  /**
   * The id token in hand, with when (device clock) it is to be renewed and when it expires: a start
   * while it is fresh uses it instead of renewing, so reloading the web app does not spend the
   * sign-in's renewals (which the service limits).
   */
  idToken?: string;
  idTokenRenewAt?: number;
  idTokenExpiresAt?: number;
}

interface TokenAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn?: number;
  user: AuthUser;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function userOf(value: unknown): AuthUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  if (typeof map.uid !== 'string' || map.uid === '') return null;
  return {
    uid: map.uid,
    displayName: textOrNull(map.displayName),
    photoURL: textOrNull(map.photoURL),
    email: textOrNull(map.email),
    provider: typeof map.provider === 'string' ? map.provider : undefined,
  };
}

function tokenAnswerOf(value: unknown): TokenAnswer {
  const map = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const user = userOf(map.user);
  // The service answers the standard fields beside its own; either spelling is read.
  const idToken = map.idToken ?? map.id_token;
  const refreshToken = map.refreshToken ?? map.refresh_token;
  const expiresIn = map.expiresIn ?? map.expires_in;
  if (typeof idToken !== 'string' || typeof refreshToken !== 'string' || !user) {
    throw new BackendError('The sign-in service answered without tokens');
  }
  return { idToken, refreshToken, expiresIn: typeof expiresIn === 'number' ? expiresIn : undefined, user };
}

/** Seconds between "iat" and "exp" of a JWT; the device clock may be off, the lifetime is not. */
function tokenLifetimeSeconds(idToken: string): number | undefined {
  const payload = idToken.split('.')[1];
  if (!payload) return undefined;
  try {
    const claims = JSON.parse(base64UrlDecodeText(payload)) as { iat?: unknown; exp?: unknown };
    if (typeof claims.iat === 'number' && typeof claims.exp === 'number' && claims.exp > claims.iat) {
      return claims.exp - claims.iat;
    }
  } catch {
    // not a readable JWT: fall back to the service's expiresIn or the default
  }
  return undefined;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlDecodeText(text: string): string {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text.replace(/=+$/, '')) {
    const value = BASE64URL.indexOf(char === '+' ? '-' : char === '/' ? '_' : char);
    if (value < 0) throw new Error('not base64url');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  // Only the numeric claims are read, so bytes map to characters one to one.
  return String.fromCharCode(...bytes);
}

/** Query parameters of an address; works where URL.searchParams does not (React Native). */
export function queryParams(address: string): Record<string, string> {
  const query = address.split('#')[0]!.split('?').slice(1).join('?');
  const params: Record<string, string> = {};
  for (const part of query.split('&')) {
    if (part === '') continue;
    const [key, ...rest] = part.split('=');
    const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
    try {
      params[decode(key!)] = decode(rest.join('='));
    } catch {
      // a malformed escape: skip the parameter
    }
  }
  return params;
}

/**
 * Only the service's word that this sign-in is over (revoked, expired, unknown: "invalid_grant") ends
 * it. A limit, a server error or no network says nothing about the sign-in, so it is kept for later.
 */
function isSignInOver(error: unknown): boolean {
  return error instanceof BackendError && error.reason === 'invalid_grant';
}

/** The wait before the next renewal after `failures` failed ones in a row. */
export function retryDelayMs(failures: number, retryAfterMs = 0, random = Math.random()): number {
  const doubled = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.max(retryAfterMs, Math.round(doubled * (1 + RETRY_JITTER * random)));
}

/**
 * The sign-in session of this device: runs the provider page with PKCE (S256), keeps the refresh token in
 * the secure store and renews the id token before it expires.
 */
export class AuthSession implements AuthClient {
  private user: AuthUser | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private idTokenRenewAt = 0;
  private idTokenExpiresAt = 0;
  /** Failed renewals in a row, and when the next may be tried. */
  private failedRenewals = 0;
  private retryAt = 0;
  private restoring: Promise<void> | null = null;
  private renewing: Promise<string | null> | null = null;
  private readonly lostListeners = new Set<() => void>();

  constructor(
    private readonly browser: AuthorizationBrowser,
    private readonly store: SecureStore,
    readonly appleSignInAvailable: boolean,
  ) {}

  async currentUser(): Promise<AuthUser | null> {
    await this.restore();
    return this.user;
  }

  async signInWithProvider(provider: ProviderName): Promise<AuthUser | null> {
    await this.restore();
    const verifier = randomBase64Url(32);
    const challenge = base64Url(sha256(utf8ToBytes(verifier)));
    const state = randomBase64Url(16);
    const redirectUri = this.browser.redirectUri();
    const query = [
      ['response_type', 'code'],
      ['client_id', APP_CLIENT_ID],
      ['redirect_uri', redirectUri],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]
      .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
      .join('&');
    const returned = await this.browser.open(
      `${backendUrl()}/auth/${provider}/authorize?${query}`,
      redirectUri,
    );
    if (returned === null) return null;
    const params = queryParams(returned);
    // A redirect that does not carry our state was not started by this attempt.
    if (params.state !== state) throw new Error('The sign-in page answered for another attempt');
    // Cancelled at the provider page or at the real provider: no user, and nothing went wrong.
    if (params.error === 'access_denied') return null;
    if (params.error) throw new Error(`Sign-in failed: ${params.error_description ?? params.error}`);
    if (!params.code) throw new Error('The sign-in page answered without a code');
    const answer = tokenAnswerOf(
      await postJson('/auth/token', {
        client_id: APP_CLIENT_ID,
        grant_type: 'authorization_code',
        code: params.code,
        code_verifier: verifier,
        redirect_uri: redirectUri,
      }),
    );
    await this.adopt(answer);
    return this.user;
  }

  async signOut(): Promise<void> {
    await this.restore();
    const refreshToken = this.refreshToken;
    this.clearMemory();
    await this.store.deleteItem(SESSION_STORE_KEY);
    // The device has forgotten the token already; revoking it at the service is best effort so that a
    // sign-out without network still signs this device out at once.
    if (refreshToken) postJson('/auth/signout', { refresh_token: refreshToken }).catch(() => undefined);
  }

  async getIdToken(): Promise<string | null> {
    await this.restore();
    if (!this.refreshToken) return null;
    if (this.idToken && Date.now() < this.idTokenRenewAt) return this.idToken;
    if (Date.now() < this.retryAt) return this.liveIdToken();
    // Until a renewal gets through, the token in hand serves as long as it lives.
    return this.renew().catch(() => this.liveIdToken());
  }

  private liveIdToken(): string | null {
    return this.idToken && Date.now() < this.idTokenExpiresAt - EXPIRY_MARGIN_MS ? this.idToken : null;
  }

  onSessionLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  private restore(): Promise<void> {
    this.restoring ??= this.loadStored();
    return this.restoring;
  }

  private async loadStored(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      const text = await this.store.getItem(SESSION_STORE_KEY);
      const parsed = text ? (JSON.parse(text) as Partial<StoredSession>) : null;
      const user = userOf(parsed?.user);
      if (parsed && typeof parsed.refreshToken === 'string' && user) {
        stored = { refreshToken: parsed.refreshToken, user };
        if (
          typeof parsed.idToken === 'string' &&
          typeof parsed.idTokenRenewAt === 'number' &&
          typeof parsed.idTokenExpiresAt === 'number'
        ) {
          stored.idToken = parsed.idToken;
          stored.idTokenRenewAt = parsed.idTokenRenewAt;
          stored.idTokenExpiresAt = parsed.idTokenExpiresAt;
        }
      }
    } catch {
      stored = null; // unreadable store: start signed out
    }
    if (!stored) return;
    this.user = stored.user;
    this.refreshToken = stored.refreshToken;
    // A remembered token that is still fresh serves as it is; one renewed later than its own lifetime
    // from now was stored by a clock that has since been put back, and is renewed.
    const now = Date.now();
    const lifetimeMs = (tokenLifetimeSeconds(stored.idToken ?? '') ?? DEFAULT_LIFETIME_S) * 1000;
    if (
      stored.idToken &&
      stored.idTokenRenewAt !== undefined &&
      stored.idTokenExpiresAt !== undefined &&
      now < stored.idTokenRenewAt &&
      stored.idTokenExpiresAt - now <= lifetimeMs
    ) {
      this.idToken = stored.idToken;
      this.idTokenRenewAt = stored.idTokenRenewAt;
      this.idTokenExpiresAt = stored.idTokenExpiresAt;
      return;
    }
    // The remembered user is there at once (also without network); the token is renewed meanwhile and
    // the first call that needs it waits for that. A sign-in the service no longer accepts ends the
    // session through onSessionLost.
    this.renew().catch(() => undefined);
  }

  /** One renewal at a time: the service may rotate the refresh token, and a second use would fail. */
  private renew(): Promise<string | null> {
    this.renewing ??= this.exchangeRefreshToken().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async exchangeRefreshToken(): Promise<string | null> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) return null;
    let answer: TokenAnswer;
    try {
      answer = tokenAnswerOf(
        await postJson('/auth/token', {
          client_id: APP_CLIENT_ID,
          grant_type: 'refresh_token',
          refresh_token: refreshToken,
        }),
      );
    } catch (error) {
      // A sign-out or another sign-in meanwhile: this renewal's outcome no longer matters.
      if (this.refreshToken !== refreshToken) throw error;
      if (isSignInOver(error)) {
        this.clearMemory();
        await this.store.deleteItem(SESSION_STORE_KEY).catch(() => undefined);
        for (const listener of [...this.lostListeners]) listener();
      } else {
        this.failedRenewals += 1;
        const retryAfterMs = error instanceof BackendError ? error.retryAfterMs : undefined;
        this.retryAt = Date.now() + retryDelayMs(this.failedRenewals, retryAfterMs);
      }
      throw error;
    }
    // A sign-out or another sign-in while this renewal ran wins.
    if (this.refreshToken !== refreshToken) return this.idToken;
    await this.adopt(answer);
    return this.idToken;
  }

  private async adopt(answer: TokenAnswer): Promise<void> {
    const lifetimeMs =
      (tokenLifetimeSeconds(answer.idToken) ?? answer.expiresIn ?? DEFAULT_LIFETIME_S) * 1000;
    this.user = answer.user;
    this.refreshToken = answer.refreshToken;
    this.idToken = answer.idToken;
    this.idTokenRenewAt = Date.now() + lifetimeMs - Math.min(lifetimeMs * RENEW_SHARE, RENEW_MARGIN_MS);
    this.idTokenExpiresAt = Date.now() + lifetimeMs;
    this.failedRenewals = 0;
    this.retryAt = 0;
    const stored: StoredSession = {
      refreshToken: answer.refreshToken,
      user: answer.user,
      idToken: this.idToken,
      idTokenRenewAt: this.idTokenRenewAt,
      idTokenExpiresAt: this.idTokenExpiresAt,
    };
    await this.store.setItem(SESSION_STORE_KEY, JSON.stringify(stored));
  }

  private clearMemory(): void {
    this.user = null;
    this.refreshToken = null;
    this.idToken = null;
    this.idTokenRenewAt = 0;
    this.idTokenExpiresAt = 0;
    this.failedRenewals = 0;
    this.retryAt = 0;
  }
}
