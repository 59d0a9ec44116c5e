import type { Sentence } from '../model/sentence';
import { keyValueStore } from '../platform/kvstore';
import {
  fetchSentencePage,
  type QueryBuilder,
  type SentenceItemsHolder,
  type SentenceLoader,
} from './sentence_loader';

/**
 * Walks the whole matching set in ascending id order and wraps around at its end, so the list never
 * runs dry; the cursor is kept on the device, so a reopened list continues where the reader left off.
 */
export class SentenceLoaderByPreferenceId implements SentenceLoader {
  /** Id of the last sentence of the page loaded last. */
  lastId: string | undefined;

  constructor(
    readonly preferenceKey: string,
    readonly queryBuilder: QueryBuilder,
  ) {}

  firstLoad(): Promise<Sentence[]> {
    return this.loadNextPage();
  }

  async load(_list: SentenceItemsHolder): Promise<Sentence[]> {
    await this.storeCursor();
    return this.loadNextPage();
  }

  async refresh(_list: SentenceItemsHolder): Promise<Sentence[]> {
    await this.storeCursor();
    return this.loadNextPage();
  }

  /** The stored cursor is the point after which the page loaded last began. */
  private async storeCursor(): Promise<void> {
    if (this.lastId === undefined || this.lastId === '') return;
    const store = await keyValueStore.open();
    await store.setString(this.preferenceKey, this.lastId);
  }

  async loadNextPage(): Promise<Sentence[]> {
    const query = this.queryBuilder().orderBy('id', false);
    const store = await keyValueStore.open();
    if (await store.containsKey(this.preferenceKey)) {
      const cursor = await store.getString(this.preferenceKey);
      if (cursor !== undefined) query.setStartAfter([cursor]);
    }
    const head = await fetchSentencePage(query);
    const limit = query.limitCount;
    if (head.length >= limit) {
      this.lastId = head[head.length - 1]!.id;
      return head;
    }
    // The end of the set (or a failed call): fill the page from the start again.
    const wrap = this.queryBuilder().orderBy('id', false);
    wrap.limit(wrap.limitCount - head.length);
    const tail = await fetchSentencePage(wrap);
    if (tail.length > 0) this.lastId = tail[tail.length - 1]!.id;
    return [...head, ...tail];
  }
}
