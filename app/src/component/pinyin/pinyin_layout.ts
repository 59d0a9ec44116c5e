import type { RubyCell } from './pinyin_pairing';

/**
 * The measures of a text drawn with its pinyin: every character in a box of one width, so characters
 * stay evenly spaced and each syllable stands centred over its own character, and that width is
 * wide enough for the longest syllable and a gap, so neighbouring syllables never touch.
 */

/** The smallest reading drawn, whatever the text's size: smaller pinyin cannot be read. */
export const PINYIN_MIN_SIZE = 10;
/** How big the reading is against the character, above the smallest size. */
export const PINYIN_SCALE = 0.55;

/**
 * Advance widths of the letters pinyin is written in, in em, at least as wide as in the faces the app
 * draws text in (the Noto serif and sans cuts, the system faces): a syllable is never measured
 * narrower than it is drawn. Tone marks sit on their letter and add no width.
 */
const LETTER_EM: Record<string, number> = {
  a: 0.62,
  b: 0.65,
  c: 0.56,
  d: 0.64,
  e: 0.63,
  f: 0.4,
  g: 0.64,
  h: 0.67,
  i: 0.34,
  j: 0.32,
  k: 0.62,
  l: 0.34,
  m: 0.98,
  n: 0.67,
  o: 0.62,
  p: 0.65,
  q: 0.64,
  r: 0.47,
  s: 0.53,
  t: 0.4,
  u: 0.66,
  v: 0.6,
  w: 0.85,
  x: 0.6,
  y: 0.6,
  z: 0.53,
};
/** A row's height against its font size. */
const ROW_EM = 1.5;

/** Any other letter: as wide as the widest lower-case letter but m and w. */
const OTHER_EM = 0.67;

export interface PinyinLayout {
  /** Font size of the readings. */
  readingSize: number;
  /** Height of the readings' row. */
  readingHeight: number;
  /** Width of every character's box. */
  cellWidth: number;
  /** Height of one line: the reading's row over the character's. */
  lineHeight: number;
}

/** The reading's font size for a text of `fontSize`. */
export function readingSizeOf(fontSize: number): number {
  return Math.max(PINYIN_MIN_SIZE, fontSize * PINYIN_SCALE);
}

/** The drawn width of a syllable at `size`, never less than the browser or phone draws it. */
export function syllableWidth(syllable: string, size: number): number {
  let em = 0;
  // Decomposed, a marked vowel is its letter and a combining mark of no width.
  for (const letter of syllable.normalize('NFD').toLowerCase()) {
    if (/\p{M}/u.test(letter)) continue;
    em += LETTER_EM[letter] ?? OTHER_EM;
  }
  return em * size;
}

/**
 * The layout of `cells` in a text of `fontSize` whose lines are `lineHeight` high (absent: the
 * platform's). The gap between syllables grows with the reading so it stays visible at every size.
 */
export function pinyinLayout(
  cells: readonly RubyCell[],
  fontSize: number,
  lineHeight?: number,
): PinyinLayout {
  const readingSize = readingSizeOf(fontSize);
  const gap = Math.max(3, readingSize * 0.3);
  const widest = cells.reduce((most, cell) => Math.max(most, syllableWidth(cell.pinyin, readingSize)), 0);
  const cellWidth = Math.ceil(Math.max(fontSize * 1.1, widest + gap));
  // The reading's own row over the character's, each as high as its face's ascent and descent (CJK
  // faces reach about 1.45 em), so neither reaches into the other whatever the line spacing asked.
  const readingHeight = Math.ceil(readingSize * ROW_EM);
  const needed = readingHeight + Math.ceil(fontSize * ROW_EM);
  return { readingSize, readingHeight, cellWidth, lineHeight: Math.max(lineHeight ?? 0, needed) };
}

/** Characters that keep their own width in the text: Latin letters, digits, spaces (ASCII). */
export function isInline(character: string): boolean {
  return character.charCodeAt(0) < 0x80;
}

/** A character and the marks right after it that must not start a line ("，" "。" "」"). */
export interface CellGroup {
  cells: RubyCell[];
  /** Text that keeps its own width (Latin letters, digits, spaces): drawn as it is, no box. */
  inline: boolean;
}

/**
 * `cells` in the groups a line may break between: runs of inline text, and each character with the
 * punctuation that follows it, so that a mark stays at the end of its line.
 */
export function groupCells(cells: readonly RubyCell[]): CellGroup[] {
  const groups: CellGroup[] = [];
  for (const cell of cells) {
    const inline = isInline(cell.text);
    const last = groups[groups.length - 1];
    const mark = !inline && cell.pinyin === '' && /^[\p{P}\p{S}]$/u.test(cell.text);
    if (last && last.inline === inline && (inline || mark)) last.cells.push(cell);
    else groups.push({ cells: [cell], inline });
  }
  return groups;
}
