import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Upper bound (exclusive) of the envelope's random number: 2^32. */
export const RANDOM_LIMIT = 4294967296;

/** The region every callable function lives in. */
export const FUNCTIONS_REGION = 'asia-east2';

/**
 * The text whose digest signs a call: operation name, uid, secure key, random number and the shared
 * signing constant, joined without separators. The constant never travels; both ends know it.
 */
export function signedText(
  name: string,
  uid: string,
  secureKey: string,
  random: string,
  constant: string,
): string {
  return name + uid + secureKey + random + constant;
}

/** SHA-256 of the signed text's UTF-8 bytes, as 64 lowercase hexadecimal characters. */
export function computeSignature(
  name: string,
  uid: string,
  secureKey: string,
  random: string,
  constant: string,
): string {
  return bytesToHex(sha256(utf8ToBytes(signedText(name, uid, secureKey, random, constant))));
}

/** True when `text` is how a random number of the envelope must be written: decimal, no leading zeros, < 2^32. */
export function isValidRandom(text: unknown): text is string {
  if (typeof text !== 'string' || !/^(0|[1-9][0-9]{0,9})$/.test(text)) return false;
  return Number(text) < RANDOM_LIMIT;
}

/** Constant-time comparison of two hex digests, so a forger learns nothing from timing. */
export function signaturesEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
