import type { Sentence } from '../model/sentence';
import type { Search } from '../model/sentence_search';
import {
  fetchSentencePage,
  type QueryBuilder,
  type SentenceItemsHolder,
  type SentenceLoader,
} from './sentence_loader';

/** Most raised first, ties broken by id; the list of a subject has no newer end, so refresh brings nothing. */
export class SentenceLoaderByRaiseDesc implements SentenceLoader {
  constructor(readonly queryBuilder: QueryBuilder) {}

  private ordered(): Search {
    return this.queryBuilder().orderBy('raise_count', true).orderBy('id', true);
  }

  firstLoad(): Promise<Sentence[]> {
    return fetchSentencePage(this.ordered());
  }

  load(list: SentenceItemsHolder): Promise<Sentence[]> {
    const last = list.items[list.items.length - 1];
    // Without a last item there is no cursor: pulling up on an empty list fetches the first page.
    if (!last) return this.firstLoad();
    return fetchSentencePage(this.ordered().setStartAfter([last.raiseCount, last.id]));
  }

  refresh(_list: SentenceItemsHolder): Promise<Sentence[]> {
    return Promise.resolve([]);
  }
}
