import { BLOCKED_REFUSAL_CODE, LIMIT_REFUSAL_CODE, type ResultMap } from '@quillory/protocol';

/**
 * The non-zero codes of a refused call. The app only tests for 0, so these are for people reading
 * logs and for tests; the message says what was wrong.
 */
export const RefusalCode = {
  /** Something failed inside the server; the call may be retried. */
  internal: 1,
  /** The envelope or the body is malformed, or a value is out of range. */
  invalid: 2,
  /** The random number or the signature does not check out. */
  badSignature: 3,
  /** The operation needs a signed-in caller, or the id token is missing, expired or forged. */
  notSignedIn: 4,
  /** The caller is signed in but may not do this (not the author, not the owner). */
  forbidden: 5,
  /** The sentence, comment or user named does not exist. */
  notFound: 6,
  /** Too many calls of this kind from this user or address; the message is for the person. */
  tooMany: LIMIT_REFUSAL_CODE,
  /** The person addressed blocks the caller; the message is for the person. */
  blocked: BLOCKED_REFUSAL_CODE,
} as const;

export type RefusalCodeValue = (typeof RefusalCode)[keyof typeof RefusalCode];

/** Thrown by services to refuse a call; the route turns it into the result map. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCodeValue,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new Refusal(RefusalCode.invalid, message);
export const notFound = (message: string) => new Refusal(RefusalCode.notFound, message);
export const forbidden = (message: string) => new Refusal(RefusalCode.forbidden, message);
export const blocked = (message: string) => new Refusal(RefusalCode.blocked, message);
export const notSignedIn = (message = 'not signed in') => new Refusal(RefusalCode.notSignedIn, message);

/** JSON text that goes into an answer as it is: sentence records are stored ready to send. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** What an operation hands back on success. */
export interface Success {
  data: unknown;
  more?: boolean;
}

export function resultOf(success: Success): ResultMap {
  return { code: 0, data: success.data, more: success.more ?? false, message: '' };
}

/** JSON of a value whose parts may be `JsonText`, as JSON.stringify would write the rest. */
function jsonOf(value: unknown): string {
  if (value instanceof JsonText) return value.text;
  if (Array.isArray(value)) return `[${value.map((item) => jsonOf(item)).join(',')}]`;
  if (value !== null && typeof value === 'object' && !('toJSON' in value)) {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) members.push(`${JSON.stringify(key)}:${jsonOf(item)}`);
    }
    return `{${members.join(',')}}`;
  }
  // undefined (in a list) and non-finite numbers read as null, as in JSON.stringify.
  return JSON.stringify(value) ?? 'null';
}

/** The answer of a successful call, as sent. */
export function answerText(success: Success): string {
  const { data } = success;
  // A page of stored records, the lists' answer: written straight, in the order resultOf gives.
  if (Array.isArray(data) && data.every((item) => item instanceof JsonText)) {
    const items = data.map((item: JsonText) => item.text).join(',');
    return `{"code":0,"data":[${items}],"more":${success.more === true},"message":""}`;
  }
  return jsonOf(resultOf(success));
}

export function refusalResult(refusal: Refusal): ResultMap {
  return { code: refusal.code, data: null, more: false, message: refusal.message };
}
