import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';

/** Who signs and who may read our id tokens; both are checked on every verification. */
export const TOKEN_ISSUER = 'quillory-auth';
export const TOKEN_AUDIENCE = 'quillory-app';
/** Name of the generated key file inside the data folder. */
export const TOKEN_KEY_FILE = 'token.key';

const KEY_BYTES = 32;
const MAX_TOKEN_LENGTH = 4096;
const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

const keys = new WeakMap<Settings, Uint8Array>();

/**
 * The HS256 key of id tokens: the configured one, or a random key created once in the data folder
 * (mode 0600) and reused after a restart, so tokens survive it. The key is never logged.
 */
export function tokenKey(settings: Settings): Uint8Array {
  const cached = keys.get(settings);
  if (cached) return cached;
  const key = settings.QUILLORY_TOKEN_KEY
    ? new TextEncoder().encode(settings.QUILLORY_TOKEN_KEY)
    : loadOrCreateKeyFile(path.join(settings.dataDir, TOKEN_KEY_FILE));
  keys.set(settings, key);
  return key;
}

function loadOrCreateKeyFile(file: string): Uint8Array {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(KEY_BYTES).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process (or an earlier run) created it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length !== KEY_BYTES) {
    throw new Error(
      `The token key file ${file} is damaged; remove it to create a new key (signs everyone out)`,
    );
  }
  return new Uint8Array(key);
}

export interface IssuedIdToken {
  idToken: string;
  /** Seconds until the token expires. */
  expiresIn: number;
}

/** Signs a short-lived id token naming the user. */
export async function issueIdToken(
  context: ServerContext,
  claims: { uid: string; provider: string },
): Promise<IssuedIdToken> {
  const ttl = context.settings.QUILLORY_ID_TOKEN_TTL;
  const idToken = await new SignJWT({ provider: claims.provider })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.uid)
    .setIssuer(TOKEN_ISSUER)
    .setAudience(TOKEN_AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(`${ttl}s`)
    .sign(tokenKey(context.settings));
  return { idToken, expiresIn: ttl };
}

/** The user an id token names, or null when it is forged, altered, expired or not ours. */
export async function verifyIdToken(context: ServerContext, token: string): Promise<{ uid: string } | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  try {
    const { payload } = await jwtVerify(token, tokenKey(context.settings), {
      algorithms: ['HS256'],
      issuer: TOKEN_ISSUER,
      audience: TOKEN_AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: 5,
    });
    return typeof payload.sub === 'string' && UID_PATTERN.test(payload.sub) ? { uid: payload.sub } : null;
  } catch {
    return null;
  }
}

/** The signed-in user of a request's "Authorization: Bearer …" header, or null. */
export async function uidFromAuthorization(
  context: ServerContext,
  authorization: string | undefined,
): Promise<string | null> {
  const match = /^Bearer +(\S+)\s*$/i.exec(authorization ?? '');
  if (!match) return null;
  return (await verifyIdToken(context, match[1]!))?.uid ?? null;
}

/** A fresh unguessable token (256 bits, base64url) for codes and refresh tokens. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of a code or refresh token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
