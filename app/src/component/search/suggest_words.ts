import type { RecordMap } from '../../model/record_fields';

/** The history block shows at least this many words when the suggestion document can top it up. */
export const HISTORY_MIN_WORDS = 10;

/** The words of a list field of the suggestion document; absent when the field is not a list. */
export function suggestionWords(map: RecordMap, key: string): string[] | undefined {
  const value = map[key];
  if (!Array.isArray(value)) return undefined;
  return value.filter((word): word is string => typeof word === 'string' && word !== '');
}

/**
 * The history block's words: the whole local history (newest first), topped up to 10 with the
 * document's default words that are not already shown.
 */
export function historyWords(local: readonly string[], defaults: readonly string[] | undefined): string[] {
  const words = [...local];
  if (!defaults) return words;
  for (const word of defaults) {
    if (words.length >= HISTORY_MIN_WORDS) break;
    if (!words.includes(word)) words.push(word);
  }
  return words;
}
