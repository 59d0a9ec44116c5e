import { BackgroundController } from '../../model/background_controller';
import { SentenceAndBackground } from '../../model/SentenceAndBackground';
import type { Sentence } from '../../model/sentence';
import type { SwiperInterstitialRule } from './swiper_interstitial';
import { PagedModel, type PagedState, type PagedView } from '../pager/paged_model';

/** Longer texts do not fit a full-screen card and are skipped. */
export const MAX_CONTENT_LENGTH = 200;

/** The part of a loader the swiper uses. */
export interface SwiperLoader {
  loadMore(last?: Sentence): Promise<Sentence[]>;
  setCurrentSentence(sentence: Sentence): Promise<void>;
}

/** The portrait pictures the pages are drawn on. */
export interface PortraitPool {
  getBackgroundList(): readonly string[];
  randomGetImage(): Promise<string>;
}

export interface SwiperServices {
  pool: PortraitPool;
  isRaised(sentenceId: string): Promise<boolean>;
  logEvent(name: string, parameters: Record<string, unknown>): void;
  /** A whole number 0 ≤ r < n. */
  randomBelow(n: number): number;
}

export type SwiperView = PagedView;

/** The picture of the page `index` pages after the first: consecutive pages, wrapping after the last. */
export function backgroundAt(list: readonly string[], offset: number, index: number): string {
  const size = list.length;
  return list[(((offset + index) % size) + size) % size]!;
}

/** Whether the swiper shows a sentence: texts of up to 200 characters (counted as code points). */
export function fitsSwiper(sentence: Sentence): boolean {
  return Array.from(sentence.content).length <= MAX_CONTENT_LENGTH;
}

/** What the swiper draws: the loaded pages with their pictures, the page on screen and its raise state. */
export interface SwiperState extends PagedState {
  readonly items: readonly SentenceAndBackground[];
}

/**
 * The swiper's state: the loaded pages with their pictures, the page on screen and its raise state.
 * It loads the next batch when the last page is reached, remembers each page shown through the loader,
 * and counts page changes for the interstitial.
 */
export class SwiperPaging extends PagedModel<SwiperState> {
  backgroundOffset = 0;

  // The last sentence fetched, skipped ones included, so a run of long texts never stalls the paging.
  private cursor: Sentence | undefined;
  private pending: Promise<void> | undefined;

  constructor(
    private readonly loader: SwiperLoader,
    readonly type: string,
    private readonly services: SwiperServices,
    readonly ads: SwiperInterstitialRule,
  ) {
    super({ loading: true, items: [], currentIndex: 0, raised: false, raiseKnown: false }, (id) =>
      services.isRaised(id),
    );
  }

  protected get pageCount(): number {
    return this.items.length;
  }

  get items(): readonly SentenceAndBackground[] {
    return this.current.items;
  }

  get currentItem(): SentenceAndBackground | undefined {
    return this.items[this.currentIndex];
  }

  /** Opening the page: analytics, the first batch together with the pool, then the raise state. */
  async open(): Promise<void> {
    const pool = this.services.pool;
    this.backgroundOffset = this.services.randomBelow(pool.getBackgroundList().length);
    this.services.logEvent('swiper_page_enter', { type: this.type });
    this.services.logEvent('swiper_sentence_show_once', { type: this.type });
    this.ads.createInterstialAd();
    await Promise.all([this.loadNext(), pool.randomGetImage().catch(() => undefined)]);
    if (this.disposed) return;
    this.update({ loading: false });
    if (this.currentItem) this.askCurrent();
  }

  /**
   * Appends the batch after the last loaded sentence. While a batch is on its way a second call waits
   * for it instead of asking for the same batch again (which would show its sentences twice).
   */
  loadNext(): Promise<void> {
    this.pending ??= this.fetchNext().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async fetchNext(): Promise<void> {
    const batch = await this.loader.loadMore(this.cursor);
    if (this.disposed) return;
    if (batch.length > 0) this.cursor = batch[batch.length - 1];
    const list = this.services.pool.getBackgroundList();
    const items = [...this.items];
    for (const sentence of batch) {
      if (!fitsSwiper(sentence)) continue;
      const image = backgroundAt(list, this.backgroundOffset, items.length);
      items.push(new SentenceAndBackground(sentence, new BackgroundController(image)));
    }
    this.update({ items });
  }

  /** The user settled on page `index`. */
  onPageChanged(index: number): void {
    const item = this.items[index];
    if (!item || index === this.currentIndex) return;
    void this.ads.increaseViewPageIndex();
    this.services.logEvent('swiper_sentence_show_once', { type: this.type });
    this.update({ currentIndex: index });
    this.askCurrent();
    if (index === this.items.length - 1) void this.loadNext();
    void this.loader.setCurrentSentence(item.sentence).catch(() => undefined);
  }

  /** The answer of a raise tap for `sentenceId`; dropped when another page is on screen by then. */
  onRaised(sentenceId: string, raised: boolean): void {
    if (this.currentItem?.sentence.id !== sentenceId) return;
    this.settleRaise(raised);
  }

  /** A fresher copy of a sentence (after a raise or a comment) gives its pages the new counts. */
  onSentence(sentence: Sentence): void {
    if (sentence.id === '') return;
    let changed = false;
    for (const item of this.items) {
      if (item.sentence.id === sentence.id) {
        item.sentence = sentence;
        changed = true;
      }
    }
    if (changed) this.update({ items: [...this.items] });
  }

  /** The page is left: decide about the exit interstitial; late answers are dropped. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    void this.ads.onLeave();
  }

  private askCurrent(): void {
    this.askRaised(this.currentItem?.sentence.id);
  }
}
