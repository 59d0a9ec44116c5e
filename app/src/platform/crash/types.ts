/** Where an error was caught. */
export type CrashSource = 'global' | 'promise' | 'render' | 'recorded';

export interface CrashReport {
  message: string;
  stack?: string;
  /** The error's class name, e.g. "TypeError". */
  name?: string;
  source: CrashSource;
  fatal: boolean;
  platform: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface CrashReporter {
  /** Collection is off until switched on; reports recorded while off are dropped. */
  setCollectionEnabled(enabled: boolean): void;
  /** Records an error; never throws, never waits for the network. */
  recordError(error: unknown, options?: { source?: CrashSource; fatal?: boolean }): void;
  /** Routes uncaught errors (and unhandled promise rejections) to `recordError`. */
  installGlobalHandlers(): void;
  /** Sends what is queued now; resolves when the attempt has ended, whatever its outcome. */
  flush(): Promise<void>;
}
