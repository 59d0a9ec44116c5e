/** The states the refresh header and the load footer show. */
export type IndicatorPhase = 'hidden' | 'pull' | 'release' | 'working' | 'done';

/** How far (after damping) the list must be pulled before letting go starts the action. */
export const PULL_TRIGGER_DISTANCE = 64;
/** The height the indicator keeps open while its action runs. */
export const INDICATOR_HEIGHT = 56;
/** How long the "done" text stays before the indicator folds away. */
export const DONE_HOLD_MS = 400;

/** Finger travel to list travel: the pull gets heavier the further it goes. */
export function dampPull(travel: number): number {
  if (travel <= 0) return 0;
  return Math.min(travel * 0.5, 160);
}

/**
 * One pull indicator (header or footer) as a small state machine, free of any view:
 * hidden → pull ⇄ release → working → done → hidden, or pull/release → hidden when let go early.
 */
export class PullIndicatorMachine {
  private current: IndicatorPhase = 'hidden';
  private travel = 0;

  get phase(): IndicatorPhase {
    return this.current;
  }

  /** Damped distance the list is pulled away from its edge (0 when not dragging). */
  get distance(): number {
    return this.travel;
  }

  get isDragging(): boolean {
    return this.current === 'pull' || this.current === 'release';
  }

  /** A drag of `fingerTravel` beyond the edge. Ignored while the action runs or folds away. */
  drag(fingerTravel: number): IndicatorPhase {
    if (this.current !== 'hidden' && !this.isDragging) return this.current;
    this.travel = dampPull(fingerTravel);
    this.current = this.travel >= PULL_TRIGGER_DISTANCE ? 'release' : 'pull';
    return this.current;
  }

  /**
   * The finger lifts. Returns true when the action must start (pulled far enough and `allowed`);
   * otherwise the indicator folds away.
   */
  release(allowed: boolean): boolean {
    if (!this.isDragging) return false;
    this.travel = 0;
    if (this.current === 'release' && allowed) {
      this.current = 'working';
      return true;
    }
    this.current = 'hidden';
    return false;
  }

  /** Starts the action from code (no drag), e.g. after something was published elsewhere. */
  start(): boolean {
    if (this.current === 'working') return false;
    this.travel = 0;
    this.current = 'working';
    return true;
  }

  /** The action ended: show "done" for a moment. */
  complete(): void {
    if (this.current === 'working') this.current = 'done';
  }

  /** Fold away after "done", or cancel an action that was refused. */
  reset(): void {
    this.travel = 0;
    this.current = 'hidden';
  }
}
