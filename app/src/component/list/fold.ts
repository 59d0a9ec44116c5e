/** Rows of a feed show this many lines of a long text, then "全文". */
export const FOLD_LINES = 6;

/**
 * Whether `text` takes more than `maxLines` lines in a column of `width` at `fontSize`. Counted as
 * full-width characters (Chinese, which is what is written here), each paragraph on lines of its own;
 * Latin text is narrower, so it folds a little early rather than too late.
 */
export function foldsText(text: string, width: number, fontSize: number, maxLines = FOLD_LINES): boolean {
  const perLine = Math.max(1, Math.floor(width / fontSize));
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += Math.max(1, Math.ceil(Array.from(paragraph).length / perLine));
    if (lines > maxLines) return true;
  }
  return false;
}
