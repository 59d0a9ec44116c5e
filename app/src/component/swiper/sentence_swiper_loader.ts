import type { Sentence } from '../../model/sentence';
import { Preferences } from '../../utils/preferences';
import { fetchSentencePage, type QueryBuilder } from '../sentence_loader';

/**
 * Where the full-screen swiper's sentences come from: its subject's query walked by raise count (then
 * id), most raised first. With a stem it remembers on the device which sentence was shown last, starts
 * the next visit there, and wraps to the top of the ranking at the end so it never runs dry; without a
 * stem it stores nothing and simply ends.
 */
export class SentenceSwiperLoader {
  constructor(
    readonly queryBuilder: QueryBuilder,
    readonly preferenceStem?: string,
  ) {}

  private ordered() {
    return this.queryBuilder().orderBy('raise_count', true).orderBy('id', true);
  }

  /** The batch after `last`, or the first batch (from the remembered sentence itself) when none is given. */
  async loadMore(last?: Sentence): Promise<Sentence[]> {
    const query = this.ordered();
    const stem = this.preferenceStem;
    if (last) {
      query.setStartAfter([last.raiseCount, last.id]);
    } else if (stem !== undefined) {
      const position = await Preferences.getSwiperPosition(stem);
      // A position without its raise count cannot place the cursor; the visit starts at the top then.
      if (position && position.raiseCount !== undefined) {
        query.setStartAt([position.raiseCount, position.id]);
      }
    }
    const batch = await fetchSentencePage(query);
    const limit = query.limitCount;
    if (batch.length >= limit || stem === undefined) return batch;
    // The end of the ranking: the batch goes on from its top.
    const rest = await fetchSentencePage(this.ordered().limit(limit - batch.length));
    return [...batch, ...rest];
  }

  /** Remembers `sentence` as the place to start the next visit (only with a stem). */
  async setCurrentSentence(sentence: Sentence): Promise<void> {
    if (this.preferenceStem === undefined) return;
    await Preferences.setSwiperPosition(this.preferenceStem, sentence.id, sentence.raiseCount);
  }
}
