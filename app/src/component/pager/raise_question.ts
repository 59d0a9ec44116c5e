/**
 * The raise state of the sentence a pager shows: `raised`, and whether that is the answer for the
 * sentence on screen yet (`known`; until then the heart takes no tap, since a tap on a heart drawn grey
 * for a sentence raised earlier would take the raise away). A newer question, or a raise that settles
 * the state, drops answers still on their way.
 */
export class RaiseQuestion {
  raised = false;
  known = false;
  private query = 0;

  constructor(
    private readonly isRaised: (id: string) => Promise<boolean>,
    private readonly changed: () => void,
    private readonly live: () => boolean,
  ) {}

  /** Asks about the sentence now on screen. */
  ask(id: string): void {
    const query = ++this.query;
    if (this.known) {
      this.known = false;
      this.changed();
    }
    this.isRaised(id).then(
      (raised) => {
        if (!this.live() || query !== this.query) return;
        this.raised = raised;
        this.known = true;
        this.changed();
      },
      // The raises could not be read: the heart keeps its state and takes taps again.
      () => {
        if (!this.live() || query !== this.query) return;
        this.known = true;
        this.changed();
      },
    );
  }

  /** The state is decided (a raise, a sign-out); an answer still on its way was read before it. */
  settle(raised: boolean): void {
    this.query += 1;
    this.raised = raised;
    this.known = true;
  }

  /** Another sentence took the place: nothing is known of it yet. */
  forget(): void {
    this.raised = false;
    this.known = false;
  }
}
