import { onDemand } from '../../utils/on_demand';

/** One character as shown, with the reading drawn above it ("" for punctuation and non-Han text). */
export interface RubyCell {
  text: string;
  pinyin: string;
}

/** One character of a converter answer: the character and its reading ("" when it has none). */
export interface PinyinPiece {
  origin: string;
  pinyin: string;
}

/** Reads a whole text at once, so that polyphonic characters are read in their context. */
export type PinyinReader = (text: string) => readonly PinyinPiece[];

const HAN = /^\p{Script=Han}$/u;

function isHan(character: string): boolean {
  return HAN.test(character);
}

/**
 * The reading of each character (code point) of `text`, read as a whole. A piece that spans several
 * characters lends one syllable to each when the counts agree, else none: a wrong reading is worse
 * than no reading.
 */
export function readingsOf(text: string, read: PinyinReader): string[] {
  const readings: string[] = [];
  for (const piece of read(text)) {
    const characters = Array.from(piece.origin);
    const syllables = piece.pinyin.trim() === '' ? [] : piece.pinyin.trim().split(/\s+/);
    characters.forEach((character, index) => {
      const syllable = syllables.length === characters.length ? syllables[index]! : '';
      readings.push(isHan(character) ? syllable : '');
    });
  }
  const length = Array.from(text).length;
  // An answer that does not line up with the text gives no readings rather than shifted ones.
  return readings.length === length ? readings : new Array<string>(length).fill('');
}

/**
 * The cells of `shown` (the text in the reader's script) with the readings of `original` (the stored
 * simplified text), paired character by character: the simplified text is what the converter reads
 * best, and conversion keeps one character for one. When it did not (the lengths differ), `shown` is
 * read on its own instead.
 */
export function pairPinyin(shown: string, original: string, read: PinyinReader): RubyCell[] {
  const characters = Array.from(shown);
  const sameLength = Array.from(original).length === characters.length;
  const readings = readingsOf(sameLength ? original : shown, read);
  return characters.map((text, index) => ({
    text,
    pinyin: isHan(text) ? (readings[index] ?? '') : '',
  }));
}

/**
 * The pinyin converter with tone marks, fetched on first use: it is large and only readers who turn
 * pinyin on need it.
 */
export const loadPinyinReader = onDemand<PinyinReader>(() =>
  import('pinyin-pro').then(
    ({ pinyin }) =>
      (text: string) =>
        pinyin(text, { type: 'all', toneType: 'symbol' }).map(({ origin, pinyin: reading }) => ({
          origin,
          pinyin: reading,
        })),
  ),
);
