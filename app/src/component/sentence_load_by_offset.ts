import type { Sentence } from '../model/sentence';
import {
  fetchSentencePage,
  type QueryBuilder,
  type SentenceItemsHolder,
  type SentenceLoader,
} from './sentence_loader';

/** Pages by skipping what the list already holds, in the order the builder gives. */
export class SentenceLoaderByOffset implements SentenceLoader {
  constructor(readonly queryBuilder: QueryBuilder) {}

  firstLoad(): Promise<Sentence[]> {
    return fetchSentencePage(this.queryBuilder());
  }

  load(list: SentenceItemsHolder): Promise<Sentence[]> {
    return fetchSentencePage(this.queryBuilder().offset(list.items.length));
  }

  refresh(_list: SentenceItemsHolder): Promise<Sentence[]> {
    return Promise.resolve([]);
  }
}
