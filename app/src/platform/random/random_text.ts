import { RANDOM_LIMIT } from '@quillory/protocol';
import { secureRandom } from './index';

/** A secure random whole number 0 ≤ r < 2^32 in decimal without leading zeros. */
export function randomUint32Text(): string {
  const value = secureRandom.getRandomValues(new Uint32Array(1))[0]!;
  return String(value % RANDOM_LIMIT);
}

/** `byteCount` secure random bytes as base64url without padding (PKCE verifiers, states). */
export function randomBase64Url(byteCount: number): string {
  return base64Url(secureRandom.getRandomValues(new Uint8Array(byteCount)));
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let c = 0; c < chars; c++) out += ALPHABET[(chunk >> (18 - 6 * c)) & 63];
  }
  return out;
}
