import { Platform } from 'react-native';
import { backendUrl } from '../functions/endpoint';
import type { CrashReport, CrashReporter, CrashSource } from './types';

const BATCH_DELAY_MS = 2000;
const MAX_BATCH = 20;
// An error loop must not grow the queue without bound; the oldest reports go first.
const MAX_QUEUED = 100;
const MAX_TEXT = 8000;

function describe(error: unknown): Pick<CrashReport, 'message' | 'stack' | 'name'> {
  if (error instanceof Error) {
    return {
      // The intake refuses an empty message, and with it the whole batch.
      message: (error.message || error.name || 'Error').slice(0, MAX_TEXT),
      stack: error.stack?.slice(0, MAX_TEXT),
      name: error.name,
    };
  }
  let message: string;
  try {
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    message = String(error);
  }
  return { message: (message || 'unknown error').slice(0, MAX_TEXT) };
}

/**
 * A crash reporter that queues reports and POSTs them in batches to the backend's crash intake.
 * `installHandlers` hooks the platform's global error events; it differs between phone and browser.
 */
export function createCrashReporter(
  installHandlers: (record: CrashReporter['recordError']) => void,
): CrashReporter {
  let enabled = false;
  let installed = false;
  let queue: CrashReport[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending: Promise<void> | undefined;

  async function send(batch: CrashReport[]): Promise<void> {
    try {
      // A refused batch (HTTP 4xx/5xx) is dropped: sending it again would be refused again.
      await fetch(`${backendUrl()}/crash/reports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ reports: batch }),
      });
    } catch {
      // Offline: put the batch back so it goes with the next one.
      queue = [...batch, ...queue].slice(-MAX_QUEUED);
    }
  }

  async function flush(): Promise<void> {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    await sending;
    if (queue.length === 0) return;
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(MAX_BATCH);
    sending = send(batch);
    await sending;
    sending = undefined;
  }

  function schedule() {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, BATCH_DELAY_MS);
  }

  const reporter: CrashReporter = {
    setCollectionEnabled(value) {
      enabled = value;
    },
    recordError(error: unknown, options: { source?: CrashSource; fatal?: boolean } = {}) {
      try {
        if (!enabled) return;
        queue.push({
          ...describe(error),
          source: options.source ?? 'recorded',
          fatal: options.fatal ?? false,
          platform: Platform.OS,
          time: Date.now(),
        });
        if (queue.length > MAX_QUEUED) queue = queue.slice(-MAX_QUEUED);
        schedule();
      } catch {
        // The recorder of last resort must never throw itself.
      }
    },
    installGlobalHandlers() {
      if (installed) return;
      installed = true;
      installHandlers((error, options) => reporter.recordError(error, options));
    },
    flush,
  };
  return reporter;
}
