import { z } from 'zod';
import { invalid } from './results';

/** Parses a body with its schema; the first problem becomes the refusal's message. */
export function parseBody<T>(schema: z.ZodType<T, z.ZodTypeDef, unknown>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'body';
  throw invalid(`invalid request: ${where}: ${issue?.message ?? 'malformed'}`);
}

/** Length in characters as a person counts them (code points, not UTF-16 units). */
export function characterCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** A text of at most `max` characters (and at least `min`). */
export function text(max: number, min = 0) {
  return z
    .string()
    .max(max * 2, `at most ${max} characters`)
    .refine(
      (value) => {
        const count = characterCount(value);
        return count >= min && count <= max;
      },
      min > 0 ? `between ${min} and ${max} characters` : `at most ${max} characters`,
    );
}

// Control characters other than line breaks and tabs never belong in stored text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A text a person wrote: bounded, no control characters. */
export function userText(max: number, min = 0) {
  return text(max, min).refine((value) => !CONTROL.test(value), 'contains control characters');
}

/** Ids of sentences and comments: what our own ids and the catalog's look like. */
export const recordId = z
  .string()
  .min(1, 'is empty')
  .max(128, 'is too long')
  .regex(/^[A-Za-z0-9_.:-]+$/, 'is not an id');

/** A user id as the sign-in service issues them. */
export const userId = z
  .string()
  .min(1, 'is empty')
  .regex(/^[A-Za-z0-9_-]{1,128}$/, 'is not a user id');

/** A whole number in a range (the app sends numbers, never texts, for these). */
export function wholeNumber(min: number, max: number) {
  return z.number().int('must be a whole number').min(min).max(max);
}

/** The whole numbers an "integer" column holds on both engines (PostgreSQL's is 32 bits). */
export const INTEGER_COLUMN_RANGE: readonly [number, number] = [-(2 ** 31), 2 ** 31 - 1];

/** The whole numbers a "bigint" column holds that JavaScript numbers still tell apart. */
export const BIGINT_COLUMN_RANGE: readonly [number, number] = [
  Number.MIN_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER,
];

/**
 * PostgreSQL text cannot hold U+0000, so no stored text has one, and a value with it makes the
 * statement fail there: it is refused before it reaches a query.
 */
export const hasNul = (value: string): boolean => value.includes('\u0000');

/**
 * A list of at most `max` elements (and at least `min`). Its length is checked before any element
 * is: a list that is too long is refused at once, instead of after every element was validated.
 */
export function list<T extends z.ZodTypeAny>(element: T, max: number, min = 0) {
  return z.array(z.unknown()).min(min).max(max).pipe(z.array(element));
}

/** What any body may hold, whatever its route: far above what the app sends, far below what hurts. */
export interface BodyBounds {
  /** Arrays and objects inside one another. */
  depth: number;
  /** Values of every kind, counted over the whole body. */
  values: number;
  /** Elements of one array, and members of one object. */
  members: number;
  /** Characters of one text (a key or a value). */
  text: number;
}

export const BODY_BOUNDS: BodyBounds = { depth: 16, values: 20_000, members: 1_000, text: 128 * 1024 };

/** A JSON body past the bounds: refused before any route looks at it. */
export class BodyBoundsError extends Error {
  readonly statusCode = 413;
  readonly code = 'QUILLORY_BODY_BOUNDS';
}

/**
 * How JSON text exceeds the nesting or the number of values, told from its brackets and commas
 * before it is parsed: building a hundred thousand nested lists, or a list of a hundred thousand
 * numbers, only to refuse them costs many times more than one look at the characters.
 */
export function textBoundsProblem(text: string, bounds: BodyBounds = BODY_BOUNDS): string | null {
  let level = 0;
  let separators = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (inText) {
      // A backslash escapes the character after it.
      if (unit === 0x5c) i++;
      else if (unit === 0x22) inText = false;
    } else if (unit === 0x22) {
      inText = true;
    } else if (unit === 0x2c) {
      // Each comma separates one more value (or member, which holds one).
      if (++separators >= bounds.values) return `the body holds more than ${bounds.values} values`;
    } else if (unit === 0x5b || unit === 0x7b) {
      if (++level > bounds.depth) return `the body is nested deeper than ${bounds.depth} levels`;
    } else if (unit === 0x5d || unit === 0x7d) {
      level--;
    }
  }
  return null;
}

/** JSON text parsed within the bounds; a SyntaxError when it is not JSON. */
export function parseBoundedJson(text: string, parse: (text: string) => unknown = JSON.parse): unknown {
  const early = textBoundsProblem(text);
  if (early !== null) throw new BodyBoundsError(`body refused: ${early}`);
  const body = parse(text);
  const problem = boundsProblem(body);
  if (problem !== null) throw new BodyBoundsError(`body refused: ${problem}`);
  return body;
}

/**
 * The first way a parsed body exceeds `bounds`, or null when it stays within them. One pass with a
 * stack of its own, so no body can overflow the call stack here, and the walk stops at the first
 * problem: a hostile body costs no more than the values it takes to find it.
 */
export function boundsProblem(body: unknown, bounds: BodyBounds = BODY_BOUNDS): string | null {
  const stack: { value: unknown; depth: number }[] = [{ value: body, depth: 0 }];
  let values = 0;
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (++values > bounds.values) return `the body holds more than ${bounds.values} values`;
    if (typeof value === 'string') {
      if (value.length > bounds.text) return `a text is longer than ${bounds.text} characters`;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth >= bounds.depth) return `the body is nested deeper than ${bounds.depth} levels`;
    if (Array.isArray(value)) {
      if (value.length > bounds.members) return `a list holds more than ${bounds.members} elements`;
      for (const item of value) stack.push({ value: item, depth: depth + 1 });
      continue;
    }
    let members = 0;
    for (const key in value) {
      if (++members > bounds.members) return `a map holds more than ${bounds.members} members`;
      if (key.length > bounds.text) return `a key is longer than ${bounds.text} characters`;
      stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
    }
  }
  return null;
}
