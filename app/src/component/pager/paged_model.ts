import { ScreenModel } from '../../utils/screen_model';
import { RaiseQuestion } from './raise_question';

/** What a pager of sentences draws besides its pages: the first load, the page on screen, its raise state. */
export interface PagedState {
  readonly loading: boolean;
  readonly currentIndex: number;
  readonly raised: boolean;
  /** Whether `raised` is the answer for the page on screen; until then the heart takes no tap. */
  readonly raiseKnown: boolean;
}

export type PagedView = 'loading' | 'failure' | 'ready';

/**
 * The model of a pager of sentences (the first page's days, the swiper): a screen model whose state
 * carries the raise state of the page on screen, asked through one `RaiseQuestion`.
 */
export abstract class PagedModel<S extends PagedState> extends ScreenModel<S> {
  private readonly raise: RaiseQuestion;

  constructor(initial: S, isRaised: (sentenceId: string) => Promise<boolean>) {
    super(initial);
    this.raise = new RaiseQuestion(
      isRaised,
      () => this.update(this.raiseState()),
      () => !this.disposed,
    );
  }

  /** How many pages are loaded; none after the first load means it failed. */
  protected abstract get pageCount(): number;

  get loading(): boolean {
    return this.current.loading;
  }

  get currentIndex(): number {
    return this.current.currentIndex;
  }

  get raised(): boolean {
    return this.current.raised;
  }

  get raiseKnown(): boolean {
    return this.current.raiseKnown;
  }

  get view(): PagedView {
    if (this.loading) return 'loading';
    return this.pageCount === 0 ? 'failure' : 'ready';
  }

  /** Asks about the sentence now on screen, if there is one. */
  protected askRaised(sentenceId: string | undefined): void {
    if (sentenceId !== undefined) this.raise.ask(sentenceId);
  }

  /** The raise state is decided (a raise, a sign-out); an answer still on its way is dropped. */
  protected settleRaise(raised: boolean): void {
    this.raise.settle(raised);
    this.update(this.raiseState());
  }

  /** Another sentence took the place on screen: nothing is known of it yet (drawn with the next update). */
  protected forgetRaise(): void {
    this.raise.forget();
  }

  protected raiseState(): Partial<S> {
    const change: Pick<PagedState, 'raised' | 'raiseKnown'> = {
      raised: this.raise.raised,
      raiseKnown: this.raise.known,
    };
    // S only adds fields to PagedState, so these two keep their boolean types in it.
    return change as Partial<S>;
  }
}
