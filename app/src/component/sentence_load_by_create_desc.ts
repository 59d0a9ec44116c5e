import type { Sentence } from '../model/sentence';
import {
  createdMillis,
  fetchSentencePage,
  type QueryBuilder,
  type SentenceItemsHolder,
  type SentenceLoader,
} from './sentence_loader';

/** Newest first; load continues below the last item, refresh fetches what is newer than the first. */
export class SentenceLoaderByCreatedDesc implements SentenceLoader {
  constructor(readonly queryBuilder: QueryBuilder) {}

  firstLoad(): Promise<Sentence[]> {
    return fetchSentencePage(this.queryBuilder().orderBy('created', true));
  }

  load(list: SentenceItemsHolder): Promise<Sentence[]> {
    const last = list.items[list.items.length - 1];
    const cursor = last ? createdMillis(last) : Date.now();
    // The backend takes the time as decimal digits in a text.
    return fetchSentencePage(
      this.queryBuilder().where('created', '<', String(cursor)).orderBy('created', true),
    );
  }

  async refresh(list: SentenceItemsHolder): Promise<Sentence[]> {
    const first = list.items[0];
    const anchor = first ? createdMillis(first) : Date.now();
    const page = await fetchSentencePage(
      this.queryBuilder()
        .where('created', '>', String(anchor + 1000))
        .orderBy('created', false),
    );
    // Fetched oldest first so the page joins the list without a gap; shown newest first.
    return page.reverse();
  }
}
