import { AnalyticsBatcher } from './batcher';
import type { AnalyticsClient } from './types';

export type { AnalyticsClient, EventParams } from './types';

export const analyticsClient = new AnalyticsBatcher() satisfies AnalyticsClient;
