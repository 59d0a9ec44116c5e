import { AnalyticsBatcher } from './batcher';
import type { AnalyticsClient } from './types';

export type { AnalyticsClient, EventParams } from './types';

export const analyticsClient = new AnalyticsBatcher() satisfies AnalyticsClient;

// A closing tab would lose the queued batch; keepalive lets the last post outlive the page.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void analyticsClient.flush();
  });
}
