export type EventParams = Record<string, string | number | boolean>;

export interface AnalyticsEvent {
  name: string;
  params: EventParams;
  /** Milliseconds since the epoch when the event was logged. */
  time: number;
}

/** The analytics client: takes events at once and sends them in batches in the background. */
export interface AnalyticsClient {
  /** Queues one event; never throws and never waits. */
  log(name: string, params: EventParams): void;
  /** Sends what is queued now; resolves when done, also when sending failed. */
  flush(): Promise<void>;
}
