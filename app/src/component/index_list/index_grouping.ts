/**
 * The arithmetic of the alphabetic index list: which group a name falls in, the order of the
 * groups, where each group starts in the scrolled content and which letter a finger on the index
 * bar points at. Plain TypeScript so it can be driven without a screen.
 */

/** The index bar's letters, top to bottom: "A" to "Z", then "#" for everything else. */
export const INDEX_LETTERS: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  '#',
];

/** The group of a pinyin spelling: its first letter in upper case, or "#" when it does not start with one. */
export function tagIndexOf(pinyin: string): string {
  const first = pinyin.charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
}

/** Orders groups: "A" to "Z" alphabetically, "#" after every letter. */
export function compareTagIndex(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
}

export interface Indexed {
  readonly tagIndex: string;
  readonly namePinyin: string;
}

/**
 * Sorted by group; inside a group by spelling, so that a reader scanning a letter finds names in
 * the order of a dictionary. Equal spellings keep the order they came in (the sort is stable).
 */
export function sortByTagIndex<T extends Indexed>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => {
    const byGroup = compareTagIndex(a.tagIndex, b.tagIndex);
    if (byGroup !== 0) return byGroup;
    const pa = a.namePinyin.toLowerCase();
    const pb = b.namePinyin.toLowerCase();
    return pa < pb ? -1 : pa > pb ? 1 : 0;
  });
}

export interface IndexLayout {
  /** The index in the sorted entries of each group's first row. */
  groupStarts: Map<string, number>;
  /** Total height of the rows. */
  height: number;
}

/**
 * Where each group of sorted entries starts. Rows have a fixed height and no headings between
 * groups, so the start of every group is known before anything is drawn.
 */
export function layoutIndexList<T extends Indexed>(sorted: readonly T[], rowHeight: number): IndexLayout {
  const groupStarts = new Map<string, number>();
  sorted.forEach((entry, index) => {
    if (!groupStarts.has(entry.tagIndex)) groupStarts.set(entry.tagIndex, index);
  });
  return { groupStarts, height: sorted.length * rowHeight };
}

/**
 * The group a touched letter leads to: the letter itself when it has entries, else the next group
 * below it, else the last group above it; undefined for an empty list.
 */
export function targetGroup(
  letter: string,
  present: ReadonlySet<string> | ReadonlyMap<string, unknown>,
): string | undefined {
  if (present.has(letter)) return letter;
  const from = INDEX_LETTERS.indexOf(letter);
  if (from < 0) return undefined;
  for (let i = from + 1; i < INDEX_LETTERS.length; i++)
    if (present.has(INDEX_LETTERS[i]!)) return INDEX_LETTERS[i];
  for (let i = from - 1; i >= 0; i--) if (present.has(INDEX_LETTERS[i]!)) return INDEX_LETTERS[i];
  return undefined;
}

/** The letter under a point `y` from the top of a bar of `height` on which `letters` are spread evenly. */
export function letterAt(y: number, height: number, letters: readonly string[] = INDEX_LETTERS): string {
  if (letters.length === 0 || height <= 0) return letters[0] ?? '#';
  const index = Math.floor((y / height) * letters.length);
  return letters[Math.min(letters.length - 1, Math.max(0, index))]!;
}
