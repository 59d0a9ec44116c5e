import { BackgroundController } from '../../model/background_controller';
import type { Sentence } from '../../model/sentence';
import { RaiseQuestion } from './raise_question';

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

export type DailyPagingView = 'loading' | 'failure' | 'ready';

/** The calendar day before `date`, at local midnight (safe across daylight-saving changes). */
export function dayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

/**
 * The first page's state: the loaded days newest first, the day on screen, its raise state, and the two
 * kinds of load (the first one or a random replacement, which hide the pager, and loading earlier days,
 * which runs behind it, one at a time). `onChange` asks the screen to redraw.
 */
export class DailyPaging<E extends DailyEntry> {
  loading = true;
  loadingMore = false;
  entries: readonly E[] = [];
  currentIndex = 0;
  private disposed = false;
  private readonly raise = new RaiseQuestion(
    (id) => this.source.isRaised(id),
    () => this.changed(),
    () => !this.disposed,
  );

  constructor(
    private readonly source: DailySource<E>,
    private readonly onChange: () => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get raised(): boolean {
    return this.raise.raised;
  }

  /** Whether `raised` is the answer for the sentence on screen; until then the raise icon takes no tap. */
  get raiseKnown(): boolean {
    return this.raise.known;
  }

  get view(): DailyPagingView {
    if (this.loading) return 'loading';
    return this.entries.length === 0 ? 'failure' : 'ready';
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
    this.loading = true;
    this.changed();
    await this.loadDailySentenceList(this.now());
    if (this.disposed) return;
    this.loading = false;
    this.changed();
    this.askRaised();
  }

  /**
   * Loads up to five days ending at `date` and appends them to the loaded days. The first load clears
   * `loading` itself: an earlier-days load finishing during a random replacement must not end it.
   */
  async loadDailySentenceList(date: Date): Promise<void> {
    const days = await this.source.loadDays(date);
    if (this.disposed) return;
    this.entries = [...this.entries, ...days];
    this.changed();
  }

  /** Loads the five days before the oldest loaded one; a second call while one runs does nothing. */
  async loadMore(): Promise<void> {
    if (this.loadingMore) return;
    const oldest = this.entries[this.entries.length - 1];
    if (!oldest) return;
    this.loadingMore = true;
    try {
      await this.loadDailySentenceList(dayBefore(oldest.targetDate));
    } finally {
      this.loadingMore = false;
    }
  }

  /** The pager reports that page `index` is now on screen. */
  onPageChanged(index: number): void {
    if (index === this.entries.length - 1) void this.loadMore();
    this.currentIndex = index;
    this.changed();
    this.askRaised();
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
    this.loading = true;
    this.changed();
    const sentence = await this.source.loadPopular();
    if (this.disposed) return;
    if (sentence) {
      entry.backgroundController = new BackgroundController();
      entry.sentence = sentence;
      // The old sentence's raise state says nothing about the new one.
      this.raise.forget();
    }
    this.loading = false;
    this.changed();
    if (sentence && entry === this.currentEntry) this.askRaised();
  }

  onRaise(sentenceId: string, raised: boolean): void {
    const current = this.currentSentence;
    if (!current || current.id !== sentenceId) return;
    this.raise.settle(raised);
    this.changed();
  }

  /** A fresher copy of a sentence (new counts, edited text) replaces the day's record when it is on screen. */
  onSentence(sentence: Sentence): void {
    const entry = this.currentEntry;
    if (!entry || entry.sentence.id !== sentence.id) return;
    entry.sentence = sentence;
    this.changed();
  }

  onSignOut(): void {
    // Signed out nothing is raised; a tap signs in first and then reads the raises.
    this.raise.settle(false);
    this.changed();
  }

  onSignIn(): void {
    if (this.currentSentence) this.askRaised();
  }

  /** The page has gone away: late answers are dropped. */
  dispose(): void {
    this.disposed = true;
  }

  private askRaised(): void {
    const sentence = this.currentSentence;
    if (sentence) this.raise.ask(sentence.id);
  }

  private changed(): void {
    if (!this.disposed) this.onChange();
  }
}
