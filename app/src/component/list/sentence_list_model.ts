import type { Sentence } from '../../model/sentence';
import type { SentenceItemsHolder, SentenceLoader } from '../sentence_loader';
import { ScreenModel } from '../../utils/screen_model';

/** What the list is doing: at most one of a refresh and a load runs at a time. */
export type ListActivity = 'idle' | 'refreshing' | 'loading';

/** The message a refresh of a non-empty list reports; shown converted, at the top of the screen. */
export function refreshMessage(count: number): string {
  return count > 0 ? `更新${count}条句子` : '已经是最新句子';
}

export interface SentenceListModelOptions {
  /** A text for the reader (simplified script; the screen converts it). */
  onMessage?: (text: string) => void;
}

/**
 * The state of one paged sentence list, free of any view: the items, the refresh/load guard, the
 * first-load spinner and the removal of a deleted row. Screens render it and forward gestures.
 */
interface ListState {
  readonly items: readonly Sentence[];
  readonly activity: ListActivity;
  readonly firstRefreshDone: boolean;
}

export class SentenceListModel extends ScreenModel<ListState> implements SentenceItemsHolder {
  constructor(
    readonly loader: SentenceLoader,
    private readonly options: SentenceListModelOptions = {},
  ) {
    super({ items: [], activity: 'idle', firstRefreshDone: false });
  }

  get items(): readonly Sentence[] {
    return this.current.items;
  }

  get activity(): ListActivity {
    return this.current.activity;
  }

  get isBusy(): boolean {
    return this.current.activity !== 'idle';
  }

  /** True during the automatic first refresh, when a spinner stands in place of the list. */
  get showsInitialSpinner(): boolean {
    return !this.current.firstRefreshDone;
  }

  /**
   * Pull-down (and the automatic first refresh): an empty list loads its first page silently; a
   * non-empty one puts the refresh result on top and reports how many came. Returns false when
   * refused because another refresh or a load is under way.
   */
  async onRefresh(): Promise<boolean> {
    if (this.isBusy || this.disposed) return false;
    this.setActivity('refreshing');
    try {
      if (this.items.length === 0) {
        const page = await this.settle(this.loader.firstLoad());
        if (this.disposed) return true;
        this.setItems([...this.items, ...page]);
      } else {
        const page = await this.settle(this.loader.refresh(this));
        if (this.disposed) return true;
        this.setItems([...page, ...this.items]);
        this.options.onMessage?.(refreshMessage(page.length));
      }
    } finally {
      this.current = { ...this.current, firstRefreshDone: true };
      this.setActivity('idle');
    }
    return true;
  }

  /** Pull-up at the end: whatever comes is appended; an empty page simply adds nothing. */
  async onLoad(): Promise<boolean> {
    if (this.isBusy || this.disposed) return false;
    this.setActivity('loading');
    try {
      const page = await this.settle(this.loader.load(this));
      if (this.disposed) return true;
      this.setItems([...this.items, ...page]);
    } finally {
      this.setActivity('idle');
    }
    return true;
  }

  /** A deleted sentence: the first row with the same id goes; an unknown one changes nothing. */
  removeSentence(sentence: Sentence): boolean {
    const index = this.items.findIndex((item) => item.id === sentence.id);
    if (index < 0) return false;
    this.update({ items: [...this.items.slice(0, index), ...this.items.slice(index + 1)] });
    return true;
  }

  /** Drops every row by this author (a person just blocked); false when there was none. */
  removeAuthor(uid: string): boolean {
    const kept = this.items.filter((item) => uid === '' || item.fromUid !== uid);
    if (kept.length === this.items.length) return false;
    this.update({ items: kept });
    return true;
  }

  // Loaders answer failures with short pages; a store or programming error must not leave the list
  // stuck in its busy state, so it counts as an empty page too.
  private async settle(page: Promise<Sentence[]>): Promise<Sentence[]> {
    try {
      return await page;
    } catch (error) {
      console.warn('sentence list: loader failed', error);
      return [];
    }
  }

  private setActivity(activity: ListActivity): void {
    this.update({ activity });
  }

  // The new rows are drawn with the activity change that follows them.
  private setItems(items: readonly Sentence[]): void {
    this.current = { ...this.current, items };
  }
}
