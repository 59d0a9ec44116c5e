/** Ads stand above the 3rd, 8th, 13th … sentence: positions 2, 7, 12 … counted from 0. */
export function isAdPosition(position: number): boolean {
  return position % 5 === 2;
}

export type ListRow =
  { kind: 'header'; key: string } | { kind: 'sentence'; key: string; position: number; withAd: boolean };

/**
 * The rows of a sentence list: an optional fixed header first, then one row per sentence, each
 * marked when a native ad stands above it. Keys follow the sentence ids; a repeated id (the wrapping
 * hot list repeats a short set) gets its position appended so every key stays unique.
 */
export function buildListRows(ids: readonly string[], hasHeader: boolean, adsEnabled: boolean): ListRow[] {
  const rows: ListRow[] = hasHeader ? [{ kind: 'header', key: '#header' }] : [];
  const seen = new Set<string>();
  ids.forEach((id, position) => {
    const key = seen.has(id) ? `${id}#${position}` : id;
    seen.add(id);
    rows.push({ kind: 'sentence', key, position, withAd: adsEnabled && isAdPosition(position) });
  });
  return rows;
}
