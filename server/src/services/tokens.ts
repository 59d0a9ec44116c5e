import {
  createECDH,
  createHash,
  createPrivateKey,
  createPublicKey,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { calculateJwkThumbprint, exportJWK, jwtVerify, SignJWT, type JWK } from 'jose';
import { ensureKeyFile } from '../keyFiles';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';

/** The app's own client id: the audience of every id token this service signs. */
export const APP_CLIENT_ID = 'quillory-app';
/** Name of the generated key seed inside the data folder. */
export const TOKEN_KEY_FILE = 'token.key';

const SEED_BYTES = 32;
const MAX_TOKEN_LENGTH = 4096;
const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
// The order of the P-256 group: a derived private scalar must lie below it.
const P256_ORDER = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/** The key pair that signs id tokens, with what the JWKS publishes about it. */
export interface SigningKey {
  alg: 'ES256' | 'RS256';
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicJwk: JWK;
}

const keys = new WeakMap<Settings, Promise<SigningKey>>();

/**
 * The key of id tokens, asymmetric so that any client can check a token against the published JWKS:
 * - QUILLORY_TOKEN_KEY holding a PEM private key (EC P-256 signs ES256, RSA signs RS256) uses that key;
 * - any other QUILLORY_TOKEN_KEY is a secret from which a P-256 key is derived, so every server given the
 *   same secret signs with the same key;
 * - unset, a random secret is created once in the data folder (mode 0600) and the key derived from it,
 *   so tokens survive a restart. No key is ever logged.
 */
export function signingKey(settings: Settings): Promise<SigningKey> {
  let key = keys.get(settings);
  if (!key) {
    key = loadSigningKey(settings);
    keys.set(settings, key);
  }
  return key;
}

async function loadSigningKey(settings: Settings): Promise<SigningKey> {
  const configured = settings.QUILLORY_TOKEN_KEY;
  let privateKey: KeyObject;
  if (configured?.trimStart().startsWith('-----BEGIN')) {
    privateKey = createPrivateKey(configured.replace(/\\n/g, '\n'));
  } else {
    const seed = configured
      ? Buffer.from(configured, 'utf8')
      : loadOrCreateSeedFile(path.join(settings.dataDir, TOKEN_KEY_FILE));
    privateKey = deriveP256Key(seed);
  }
  const alg = algorithmOf(privateKey);
  const publicKey = createPublicKey(privateKey);
  const jwk = await exportJWK(publicKey);
  const kid = await calculateJwkThumbprint(jwk);
  return { alg, kid, privateKey, publicKey, publicJwk: { ...jwk, kid, alg, use: 'sig' } };
}

function algorithmOf(key: KeyObject): SigningKey['alg'] {
  if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') return 'ES256';
  if (key.asymmetricKeyType === 'rsa' && (key.asymmetricKeyDetails?.modulusLength ?? 0) >= 2048)
    return 'RS256';
  throw new Error('QUILLORY_TOKEN_KEY must be an EC P-256 or an RSA (2048 bits or more) private key');
}

/** A P-256 private key derived from a secret (HKDF-SHA256), the same for the same secret. */
function deriveP256Key(seed: Buffer): KeyObject {
  for (let counter = 0; ; counter++) {
    const d = Buffer.from(hkdfSync('sha256', seed, 'quillory id token key', `ES256 ${counter}`, 32));
    const scalar = BigInt(`0x${d.toString('hex')}`);
    if (scalar === 0n || scalar >= P256_ORDER) continue;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(d);
    const point = ecdh.getPublicKey();
    return createPrivateKey({
      format: 'jwk',
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: d.toString('base64url'),
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
    });
  }
}

function loadOrCreateSeedFile(file: string): Buffer {
  ensureKeyFile(file, () => randomBytes(SEED_BYTES).toString('base64url') + '\n');
  const seed = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (seed.length !== SEED_BYTES) {
    throw new Error(
      `The token key file ${file} is damaged; remove it to create a new key (signs everyone out)`,
    );
  }
  return seed;
}

/**
 * What identifies the signing key without revealing it: the SHA-256 of its public key (SPKI, DER), in
 * hex. Servers sharing a database compare it (services/fleet.ts).
 */
export async function tokenKeyFingerprint(settings: Settings): Promise<string> {
  const { publicKey } = await signingKey(settings);
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

/** The JWKS published at jwks_uri. */
export async function publicKeySet(settings: Settings): Promise<{ keys: JWK[] }> {
  return { keys: [(await signingKey(settings)).publicJwk] };
}

export interface IdTokenClaims {
  uid: string;
  provider: string;
  /** The sign-in the token belongs to; it stops working when that is revoked. */
  grantId: string;
  issuer: string;
  clientId: string;
  nonce?: string;
  authTime?: number;
}

export interface IssuedIdToken {
  idToken: string;
  /** Seconds until the token expires. */
  expiresIn: number;
}

/** Signs a short-lived id token naming the user. */
export async function issueIdToken(context: ServerContext, claims: IdTokenClaims): Promise<IssuedIdToken> {
  const ttl = context.settings.QUILLORY_ID_TOKEN_TTL;
  const key = await signingKey(context.settings);
  const payload: Record<string, unknown> = { provider: claims.provider, sid: claims.grantId };
  if (claims.nonce) payload.nonce = claims.nonce;
  if (claims.authTime) payload.auth_time = Math.floor(claims.authTime / 1000);
  const idToken = await new SignJWT(payload)
    .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT' })
    .setSubject(claims.uid)
    .setIssuer(claims.issuer)
    .setAudience(claims.clientId)
    .setIssuedAt()
    .setExpirationTime(`${ttl}s`)
    .sign(key.privateKey);
  return { idToken, expiresIn: ttl };
}

/** The issuer this server names itself: the public URL when set (without a trailing slash). */
export function configuredIssuer(settings: Settings): string | undefined {
  return settings.QUILLORY_PUBLIC_URL?.replace(/\/+$/, '');
}

/**
 * Tokens whose signature and claims were checked already, with their expiry: a device sends the same id
 * token with every call for an hour, and the signature check is the dearest part of a signed-in call.
 * The sign-in is still looked up on every call, so a revocation takes effect at once.
 */
const VERIFIED_MAX = 10_000;
const verified = new Map<string, { uid: string; grantId: string; expiresAt: number }>();

async function checkSignature(
  context: ServerContext,
  token: string,
): Promise<{ uid: string; grantId: string } | null> {
  const known = verified.get(token);
  if (known && known.expiresAt > Date.now()) return known;
  const key = await signingKey(context.settings);
  let claims: { sub?: unknown; sid?: unknown; exp?: unknown };
  try {
    ({ payload: claims } = await jwtVerify(token, key.publicKey, {
      algorithms: [key.alg],
      // Without a public URL the issuer is whatever host the request used, so only the signature,
      // the audience and the sign-in vouch for the token.
      issuer: configuredIssuer(context.settings),
      audience: APP_CLIENT_ID,
      requiredClaims: ['sub', 'exp', 'iat', 'iss', 'sid'],
      clockTolerance: 5,
    }));
  } catch {
    return null;
  }
  const { sub, sid, exp } = claims;
  if (typeof sub !== 'string' || !UID_PATTERN.test(sub) || typeof sid !== 'string') return null;
  if (verified.size >= VERIFIED_MAX) verified.clear();
  const checked = { uid: sub, grantId: sid, expiresAt: Number(exp) * 1000 };
  verified.set(token, checked);
  return checked;
}

/**
 * The user an id token names, or null when it is forged, altered, expired, not ours or its sign-in was
 * revoked (sign-out, a replayed code, a reused refresh token).
 */
export async function verifyIdToken(
  context: ServerContext,
  token: string,
): Promise<{ uid: string; grantId: string } | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  const checked = await checkSignature(context, token);
  if (!checked) return null;
  const { uid: sub, grantId: sid } = checked;
  const grant = await context.db
    .selectFrom('sign_in_grants')
    .leftJoin('disabled_accounts', 'disabled_accounts.uid', 'sign_in_grants.uid')
    .select(['sign_in_grants.uid', 'sign_in_grants.revoked', 'disabled_accounts.uid as disabled'])
    .where('sign_in_grants.id', '=', sid)
    .executeTakeFirst();
  // "revoked" is when the sign-in's id tokens stop being accepted (0: never). An account the
  // operator disabled has no sign-in that counts, a new one included.
  if (!grant || grant.uid !== sub || (grant.revoked !== 0 && grant.revoked <= Date.now())) return null;
  if (grant.disabled !== null) return null;
  return { uid: sub, grantId: sid };
}

/** The signed-in user of a request's "Authorization: Bearer …" header and their sign-in, or null. */
export async function signInFromAuthorization(
  context: ServerContext,
  authorization: string | undefined,
): Promise<{ uid: string; grantId: string } | null> {
  const match = /^Bearer +(\S+)\s*$/i.exec(authorization ?? '');
  if (!match) return null;
  return verifyIdToken(context, match[1]!);
}

/** The signed-in user of a request's "Authorization: Bearer …" header, or null. */
export async function uidFromAuthorization(
  context: ServerContext,
  authorization: string | undefined,
): Promise<string | null> {
  return (await signInFromAuthorization(context, authorization))?.uid ?? null;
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
