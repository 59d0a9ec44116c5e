/**
 * The lengths the backend takes for what people write, counted as it counts them (characters, a
 * surrogate pair being one), and what a field says about them: a counter once the text nears its
 * limit, and a word when a paste did not fit.
 */

/** From this share of the limit on, a field shows how much it holds. */
const COUNTER_FROM = 0.9;

/** Characters of `text` as the backend counts them. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count++;
  return count;
}

/** `text` cut to `limit` characters (never inside a surrogate pair), and whether anything was cut. */
export function cutToLimit(text: string, limit: number): { text: string; cut: boolean } {
  if (text.length <= limit) return { text, cut: false };
  const characters = Array.from(text);
  if (characters.length <= limit) return { text, cut: false };
  return { text: characters.slice(0, limit).join(''), cut: true };
}

/** The counter shown under a field, or null while the text is well within its limit. */
export function limitCounter(text: string, limit: number): string | null {
  const count = characterCount(text);
  return count >= Math.floor(limit * COUNTER_FROM) ? `${count}/${limit}` : null;
}

/** What a field says when what was typed or pasted did not fit (simplified script). */
export function cutMessage(limit: number): string {
  return `最多${limit}字，超出的部分未能保留`;
}
