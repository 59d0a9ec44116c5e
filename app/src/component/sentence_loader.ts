import { CloudFunction } from '../cloud/cloud_function';
import type { HttpResponse } from '../model/Response';
import { Sentence } from '../model/sentence';
import type { Search } from '../model/sentence_search';

/** What a loader may read of the list that calls it: the items it shows, in display order. */
export interface SentenceItemsHolder {
  readonly items: readonly Sentence[];
}

/**
 * Where the pages of a sentence list come from. The list view decides when to call; a loader only
 * answers with sentences and never changes the list itself.
 */
export interface SentenceLoader {
  /** The list is empty and a refresh was asked for (also the automatic first refresh). */
  firstLoad(): Promise<Sentence[]>;
  /** The user pulled up at the end of the list; the result is appended. */
  load(list: SentenceItemsHolder): Promise<Sentence[]>;
  /** The user pulled down on a non-empty list; the result goes on top. */
  refresh(list: SentenceItemsHolder): Promise<Sentence[]>;
}

/** Returns a new query, already restricted to the screen's subject, on every call. */
export type QueryBuilder = () => Search;

/** The result of the one-shot list: one batch of records and the response's "more" flag. */
export interface LoadResult<T> {
  items: T[];
  hasMore: boolean;
}

export function loadResultOf<T>(items: T[], response?: HttpResponse): LoadResult<T> {
  return { items, hasMore: response?.hasMore ?? false };
}

/** One page of "search_sentence_list"; a failed call parses to an empty page. */
export async function fetchSentencePage(search: Search): Promise<Sentence[]> {
  return Sentence.parseList(await CloudFunction.searchSentenceList(search));
}

/** A sentence's creation time as the milliseconds the queries carry. */
export function createdMillis(sentence: Sentence): number {
  return sentence.created.getTime();
}
