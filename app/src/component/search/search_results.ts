import type { HttpResponse } from '../../model/Response';

/** What the keyword result page shows in place of the list when the list is empty. */
export type ResultOutcome = 'results' | 'empty' | 'failed' | 'offline';

/**
 * Decides what a finished first batch means. An answered call with no rows is "no results"; a call that
 * did not answer successfully is "offline" when the device says it has no network, else "failed".
 */
export function resultOutcome(response: HttpResponse, itemCount: number, offline: boolean): ResultOutcome {
  if (response.isOk) return itemCount > 0 ? 'results' : 'empty';
  return offline ? 'offline' : 'failed';
}

/** The device's own view of its network; only a browser knows it, elsewhere it counts as online. */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The message of an empty result page, in simplified script (the screen converts it). */
export function outcomeMessage(outcome: Exclude<ResultOutcome, 'results'>, keyword: string): string {
  switch (outcome) {
    case 'empty':
      return `没有找到包含“${keyword}”的句子`;
    case 'failed':
      return '搜索失败，请稍后重试';
    case 'offline':
      return '网络未连接，请检查网络后重试';
  }
}

/** A failure can be tried again; an answer with no rows cannot change by asking again. */
export function outcomeRetries(outcome: ResultOutcome): boolean {
  return outcome === 'failed' || outcome === 'offline';
}

/** One run of a text: either part of a match of the keyword or not. */
export interface TextSegment {
  text: string;
  match: boolean;
}

/**
 * Splits `text` into runs around every occurrence of `keyword` (letters compared without case), so a
 * screen can draw the matches apart. With a `fold`, text and keyword are compared in its form (both
 * scripts alike), which must keep the text's length. An empty or blank keyword matches nothing.
 */
export function highlightSegments(
  text: string,
  keyword: string,
  fold?: (text: string) => string,
): TextSegment[] {
  const same = fold ?? ((part: string) => part);
  const needle = same(keyword.trim()).toLowerCase();
  if (needle === '' || text === '') return text === '' ? [] : [{ text, match: false }];
  const haystack = same(text).toLowerCase();
  // Lower-casing keeps the length of CJK text and of the letters a search is typed in, so indexes line
  // up; a fold that did not would mark the wrong characters, so it is not used then.
  if (haystack.length !== text.length) return highlightSegments(text, keyword);
  const segments: TextSegment[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
    if (at > from) segments.push({ text: text.slice(from, at), match: false });
    segments.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length) segments.push({ text: text.slice(from), match: false });
  return segments;
}
