import { postJson } from '../functions/endpoint';
import type { AnalyticsClient, AnalyticsEvent, EventParams } from './types';

const BATCH_DELAY_MS = 2_000;
const BATCH_SIZE = 25;
// Events waiting while the service is unreachable; beyond this the oldest are dropped.
const MAX_QUEUE = 500;
const SEND_TIMEOUT_MS = 10_000;
// Analytics need the start of a long text (a whole post) only; this keeps every batch small.
const MAX_TEXT = 1000;

function trimmed(params: EventParams): EventParams {
  const copy: EventParams = {};
  for (const [key, value] of Object.entries(params)) {
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    copy[key] = typeof value === 'string' ? value.slice(0, MAX_TEXT) : value;
  }
  return copy;
}

/** Collects events and posts them to the backend in batches; failures are dropped silently. */
export class AnalyticsBatcher implements AnalyticsClient {
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> = Promise.resolve();

  log(name: string, params: EventParams): void {
    try {
      // A copy: the caller may keep changing its map after the call.
      this.queue.push({ name, params: trimmed(params), time: Date.now() });
      if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
      if (this.queue.length >= BATCH_SIZE) void this.flush();
      else if (this.timer === null) {
        this.timer = setTimeout(() => void this.flush(), BATCH_DELAY_MS);
        // Where timers can hold a process open (Node), a pending batch must not.
        (this.timer as { unref?: () => void }).unref?.();
      }
    } catch {
      // analytics never disturbs the app
    }
  }

  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const batch = this.queue;
    this.queue = [];
    if (batch.length > 0) {
      this.sending = this.sending
        .then(() =>
          postJson('/analytics/events', { events: batch }, { timeoutMs: SEND_TIMEOUT_MS, keepalive: true }),
        )
        .then(
          () => undefined,
          () => undefined,
        );
    }
    return this.sending;
  }
}
