/**
 * The state a screen's model keeps and its screen draws (through useSyncExternalStore): every change
 * makes a new state object and tells every listener. Once the screen is gone (`dispose`), answers that
 * arrive later tell nobody.
 */
export class ScreenModel<S extends object> {
  protected disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(protected current: S) {}

  get state(): Readonly<S> {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The screen went away: later changes are told to nobody. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected update(change: Partial<S>): void {
    this.current = { ...this.current, ...change };
    if (!this.disposed) for (const listener of [...this.listeners]) listener();
  }
}
