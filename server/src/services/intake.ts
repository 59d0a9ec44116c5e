import { z } from 'zod';
import type { ServerContext } from '../context';

/** Limits of one batch: enough for a busy session, small enough to store in one quick transaction. */
export const MAX_EVENTS = 100;
export const MAX_REPORTS = 20;
export const EVENTS_BODY_LIMIT = 256 * 1024;
export const REPORTS_BODY_LIMIT = 512 * 1024;
const MAX_PARAMS = 50;
/** Longer texts (a post's whole content, say) are cut: analytics need the start only. */
export const MAX_PARAM_TEXT = 1000;
const MAX_REPORT_BYTES = 64 * 1024;

const paramValue = z.union([
  z.string().transform((text) => text.slice(0, MAX_PARAM_TEXT)),
  z.number().finite(),
  z.boolean(),
]);

const event = z.object({
  name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,63}$/, 'must be a word of letters, digits and "_"'),
  params: z
    .record(z.string().regex(/^[A-Za-z_][A-Za-z0-9_]{0,63}$/, 'parameter names are words'), paramValue)
    .refine((params) => Object.keys(params).length <= MAX_PARAMS, `at most ${MAX_PARAMS} parameters`)
    .default({}),
  // Milliseconds since the epoch, when the app logged it.
  time: z.number().int().nonnegative().optional(),
});

export const eventBatch = z.object({ events: z.array(event).min(1).max(MAX_EVENTS) });

const report = z
  .object({
    // An error may have an empty message; its report is still worth keeping.
    message: z.string().max(10_000),
    stack: z.string().max(MAX_REPORT_BYTES).optional(),
    fatal: z.boolean().optional(),
    time: z.number().int().nonnegative().optional(),
  })
  .passthrough()
  .refine(
    (value) => Buffer.byteLength(JSON.stringify(value)) <= MAX_REPORT_BYTES,
    'a report is at most 64 KB',
  );

export const reportBatch = z.object({ reports: z.array(report).min(1).max(MAX_REPORTS) });

export type EventBatch = z.infer<typeof eventBatch>;
export type ReportBatch = z.infer<typeof reportBatch>;

const UID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Stores a batch of analytics events in one transaction. The uid is the app's own "_uid" parameter:
 * it says who the app thought was signed in and is kept for counting only, never trusted for access.
 */
export async function storeEvents({ db }: ServerContext, batch: EventBatch): Promise<number> {
  const received = Date.now();
  const rows = batch.events.map((entry) => {
    const params: Record<string, string | number | boolean> = { ...entry.params };
    if (entry.time !== undefined) params._time = entry.time;
    const uid = typeof params._uid === 'string' && UID.test(params._uid) ? params._uid : '';
    return { name: entry.name, params: JSON.stringify(params), uid, received };
  });
  await db.transaction().execute((trx) => trx.insertInto('analytics_events').values(rows).execute());
  return rows.length;
}

/** Stores a batch of crash reports in one transaction. */
export async function storeReports({ db }: ServerContext, batch: ReportBatch): Promise<number> {
  const received = Date.now();
  const rows = batch.reports.map((entry) => ({ report: JSON.stringify(entry), received }));
  await db.transaction().execute((trx) => trx.insertInto('crash_reports').values(rows).execute());
  return rows.length;
}

/** Events and reports are kept 24 months (as the privacy policy promises), then deleted. */
export const RETENTION_MS = 730 * 24 * 3600 * 1000;

export async function purgeExpired({ db }: ServerContext, now = Date.now()): Promise<void> {
  const cutoff = now - RETENTION_MS;
  await db.deleteFrom('analytics_events').where('received', '<', cutoff).execute();
  await db.deleteFrom('crash_reports').where('received', '<', cutoff).execute();
}

/** The first problem of a refused batch, as a message naming where it is. */
export function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.join('.') || 'body'}: ${issue.message}` : 'invalid body';
}
