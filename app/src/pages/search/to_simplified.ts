import { loadSimplifiedConverter } from '../../component/search/script_fold';

// Only characters beyond ASCII can change script.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/**
 * The text in simplified script; the catalogue and its hints are kept in simplified script. The
 * converter is fetched the first time a text carries a Chinese character, never for Latin letters
 * (pinyin, names in Latin script).
 */
export async function toSimplified(text: string): Promise<string> {
  if (ASCII_ONLY.test(text)) return text;
  const convert = await loadSimplifiedConverter();
  return convert(text);
}
