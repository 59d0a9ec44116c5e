/**
 * The state a screen's model keeps and its screen draws (through useSyncExternalStore): every change
 * makes a new state object and tells every listener. Once the screen is gone (`dispose`), answers that
 * arrive later tell nobody.
 */
export class ScreenModel<S extends object> {
  protected disposed = false;
  private readonly listeners = new Set<(state: Readonly<S>) => void>();

  constructor(protected current: S) {}

  get state(): Readonly<S> {
    return this.current;
  }

  subscribe(listener: (state: Readonly<S>) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The screen is shown; the returned function marks it gone, after which answers still under way
   * tell nobody. Attaching again (a remount) revives it, listeners included.
   */
  attach(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
    };
  }

  /** The screen went away for good: later changes are told to nobody. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected update(change: Partial<S>): void {
    this.current = { ...this.current, ...change };
    if (!this.disposed) for (const listener of [...this.listeners]) listener(this.current);
  }
}
