/** One element of the "search_hints" answer, read defensively: the wire may carry anything. */
export interface HintMap {
  _type?: unknown;
  _source?: { name?: unknown } | null;
}

/** The hinted word; an entry without a usable name reads as the empty text. */
export function hintName(hint: HintMap): string {
  const name = hint._source?.name;
  return typeof name === 'string' ? name : '';
}

/** The hint's kind; a missing or odd kind counts as a plain keyword. */
export function hintKind(hint: HintMap): string {
  return typeof hint._type === 'string' ? hint._type : '';
}
