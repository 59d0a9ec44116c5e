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
