import { BackgroundController } from '../../model/background_controller';
import type { Sentence } from '../../model/sentence';
import { PagedModel, type PagedState, type PagedView } from './paged_model';

/** One day of the daily pager: its sentence (replaceable), its date and the picture holder of its card. */
export interface DailyEntry {
  sentence: Sentence;
  readonly targetDate: Date;
  backgroundController?: BackgroundController;
}

/** Where the first page gets its data; each call completes with a value, never with an error. */
export interface DailySource<E extends DailyEntry> {
  /** Up to five days on or before `date`, newest first; empty when the load failed. */
  loadDays(date: Date): Promise<E[]>;
  /** One of the most raised sentences, or undefined when the load failed. */
  loadPopular(): Promise<Sentence | undefined>;
  /** Whether the signed-in user has raised the sentence; may fail when the raises cannot be read. */
  isRaised(sentenceId: string): Promise<boolean>;
}

export type DailyPagingView = PagedView;

/** The calendar day before `date`, at local midnight (safe across daylight-saving changes). */
export function dayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

/** What the first page draws: the loaded days newest first, the day on screen and its raise state. */
export interface DailyState<E extends DailyEntry> extends PagedState {
  readonly loadingMore: boolean;
  readonly entries: readonly E[];
}

/**
 * The first page's state: the loaded days newest first, the day on screen, its raise state, and the two
 * kinds of load (the first one or a random replacement, which hide the pager, and loading earlier days,
 * which runs behind it, one at a time).
 */
export class DailyPaging<E extends DailyEntry> extends PagedModel<DailyState<E>> {
  constructor(
    private readonly source: DailySource<E>,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(
      { loading: true, loadingMore: false, entries: [], currentIndex: 0, raised: false, raiseKnown: false },
      (id) => source.isRaised(id),
    );
  }

  protected get pageCount(): number {
    return this.entries.length;
  }

  get loadingMore(): boolean {
    return this.current.loadingMore;
  }

  get entries(): readonly E[] {
    return this.current.entries;
  }

  get currentEntry(): E | undefined {
    return this.entries[this.currentIndex];
  }

  get currentSentence(): Sentence | undefined {
    return this.currentEntry?.sentence;
  }

  /** The controller of a day's card, made the first time the day is shown. */
  controllerOf(entry: E): BackgroundController {
    entry.backgroundController ??= new BackgroundController();
    return entry.backgroundController;
  }

  /** The first load, and the retry of the failure view: the days up to today. */
  async _refreshFirstSentence(): Promise<void> {
    this.update({ loading: true });
    await this.loadDailySentenceList(this.now());
    if (this.disposed) return;
    this.update({ loading: false });
    this.askCurrent();
  }

  /**
   * Loads up to five days ending at `date` and appends them to the loaded days. The first load clears
   * `loading` itself: an earlier-days load finishing during a random replacement must not end it.
   */
  async loadDailySentenceList(date: Date): Promise<void> {
    const days = await this.source.loadDays(date);
    if (this.disposed) return;
    this.update({ entries: [...this.entries, ...days] });
  }

  /** Loads the five days before the oldest loaded one; a second call while one runs does nothing. */
  async loadMore(): Promise<void> {
    if (this.loadingMore) return;
    const oldest = this.entries[this.entries.length - 1];
    if (!oldest) return;
    // Nothing on screen shows this load, so it is kept without a redraw.
    this.current = { ...this.current, loadingMore: true };
    try {
      await this.loadDailySentenceList(dayBefore(oldest.targetDate));
    } finally {
      this.current = { ...this.current, loadingMore: false };
    }
  }

  /** The pager reports that page `index` is now on screen. */
  onPageChanged(index: number): void {
    if (index === this.entries.length - 1) void this.loadMore();
    this.update({ currentIndex: index });
    this.askCurrent();
  }

  /**
   * Replaces the sentence on screen with a random popular one, on a new picture, keeping its date.
   * With no day loaded at all there is nothing to replace, so the tap retries the first load instead.
   */
  async _refreshCurrentSentence(): Promise<void> {
    if (this.loading) return;
    const entry = this.currentEntry;
    if (!entry) {
      await this._refreshFirstSentence();
      return;
    }
    this.update({ loading: true });
    const sentence = await this.source.loadPopular();
    if (this.disposed) return;
    if (sentence) {
      entry.backgroundController = new BackgroundController();
      entry.sentence = sentence;
      // The old sentence's raise state says nothing about the new one.
      this.forgetRaise();
    }
    this.update({ loading: false, ...this.raiseState() });
    if (sentence && entry === this.currentEntry) this.askCurrent();
  }

  onRaise(sentenceId: string, raised: boolean): void {
    const current = this.currentSentence;
    if (!current || current.id !== sentenceId) return;
    this.settleRaise(raised);
  }

  /** A fresher copy of a sentence (new counts, edited text) replaces the day's record when it is on screen. */
  onSentence(sentence: Sentence): void {
    const entry = this.currentEntry;
    if (!entry || entry.sentence.id !== sentence.id) return;
    entry.sentence = sentence;
    this.update({ entries: [...this.entries] });
  }

  onSignOut(): void {
    // Signed out nothing is raised; a tap signs in first and then reads the raises.
    this.settleRaise(false);
  }

  onSignIn(): void {
    if (this.currentSentence) this.askCurrent();
  }

  private askCurrent(): void {
    this.askRaised(this.currentSentence?.id);
  }
}
