import type { Sentence } from '../model/sentence';
import { Preferences } from '../utils/preferences';
import { createdMillis, type SentenceItemsHolder, type SentenceLoader } from './sentence_loader';
import type { SentenceLoaderByCreatedDesc } from './sentence_load_by_create_desc';

/**
 * The community square's loader: the recent-first loader, plus the creation time of the newest post
 * shown, which the home screen compares with the backend to light its red dot.
 */
export class MallSentenceLoaderWrapper implements SentenceLoader {
  constructor(readonly createdLoader: SentenceLoaderByCreatedDesc) {}

  async firstLoad(): Promise<Sentence[]> {
    return this.remembered(await this.createdLoader.firstLoad());
  }

  load(list: SentenceItemsHolder): Promise<Sentence[]> {
    return this.createdLoader.load(list);
  }

  async refresh(list: SentenceItemsHolder): Promise<Sentence[]> {
    return this.remembered(await this.createdLoader.refresh(list));
  }

  private async remembered(page: Sentence[]): Promise<Sentence[]> {
    const newest = page[0];
    if (newest) await Preferences.setLastSentenceMallCreated(createdMillis(newest));
    return page;
  }
}
