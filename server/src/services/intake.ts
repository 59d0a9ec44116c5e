import { sql } from 'kysely';
import { z } from 'zod';
import type { ServerContext, StoreContext } from '../context';
import type { DB } from '../db/database';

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
export async function storeEvents(context: ServerContext, batch: EventBatch): Promise<number> {
  const { db } = context;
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
export async function storeReports(context: ServerContext, batch: ReportBatch): Promise<number> {
  const { db } = context;
  const received = Date.now();
  const rows = batch.reports.map((entry) => ({ report: JSON.stringify(entry), received }));
  await db.transaction().execute((trx) => trx.insertInto('crash_reports').values(rows).execute());
  return rows.length;
}

const DAY_MS = 24 * 3600 * 1000;

/** Events and reports are kept QUILLORY_INTAKE_RETENTION_DAYS days, then deleted. */
export async function purgeExpired({ db, settings }: StoreContext, now = Date.now()): Promise<void> {
  const cutoff = now - settings.QUILLORY_INTAKE_RETENTION_DAYS * DAY_MS;
  await db.deleteFrom('analytics_events').where('received', '<', cutoff).execute();
  await db.deleteFrom('crash_reports').where('received', '<', cutoff).execute();
}

const INTAKE_TABLES = ['analytics_events', 'crash_reports'] as const;
type IntakeTable = (typeof INTAKE_TABLES)[number];

/** Once past the cap, the intake is brought back to this share of it, so trimming stays rare. */
const TRIM_TO = 0.9;
/** Rows deleted in one statement: short write locks, so other writers keep going meanwhile. */
const TRIM_CHUNK = 2000;

interface TableSize {
  rows: number;
  bytes: number;
}

/** Rows and bytes of each intake table, as the triggers keep them: one small read. */
export async function intakeSizes(db: DB): Promise<Record<IntakeTable, TableSize>> {
  const rows = await db.selectFrom('intake_size').select(['kind', 'rows', 'bytes']).execute();
  const sizes = { analytics_events: { rows: 0, bytes: 0 }, crash_reports: { rows: 0, bytes: 0 } };
  for (const row of rows) {
    if (row.kind in sizes)
      sizes[row.kind as IntakeTable] = { rows: Number(row.rows), bytes: Number(row.bytes) };
  }
  return sizes;
}

const totalOf = (sizes: Record<IntakeTable, TableSize>) =>
  sizes.analytics_events.bytes + sizes.crash_reports.bytes;

async function oldestReceived(db: DB, table: IntakeTable): Promise<number | null> {
  const row = await db.selectFrom(table).select('received').orderBy('id').limit(1).executeTakeFirst();
  return row ? Number(row.received) : null;
}

/** Deletes the oldest rows of both tables, oldest first, until they hold at most TRIM_TO of the cap. */
async function trimIntake(db: DB, cap: number): Promise<void> {
  const target = cap * TRIM_TO;
  let sizes = await intakeSizes(db);
  while (totalOf(sizes) > target) {
    const [events, reports] = await Promise.all(INTAKE_TABLES.map((table) => oldestReceived(db, table)));
    if (events === null && reports === null) return;
    const table: IntakeTable =
      reports === null || (events !== null && events <= reports) ? 'analytics_events' : 'crash_reports';
    const { rows, bytes } = sizes[table];
    const average = rows > 0 ? bytes / rows : 1;
    const count = Math.min(TRIM_CHUNK, Math.max(1, Math.ceil((totalOf(sizes) - target) / average)));
    await sql`delete from ${sql.table(table)}
      where id in (select id from ${sql.table(table)} order by id limit ${count})`.execute(db);
    sizes = await intakeSizes(db);
  }
}

/** One trim at a time in a process; requests meanwhile wait for the running one. */
const trimming = new WeakMap<DB, Promise<void>>();

/**
 * Keeps the intake tables within QUILLORY_INTAKE_MAX_BYTES together: checked after every stored
 * batch (one read of two rows), trimmed only when they passed it.
 */
export async function enforceIntakeCap({ db, settings }: ServerContext): Promise<void> {
  const running = trimming.get(db);
  if (running) return running;
  const cap = settings.QUILLORY_INTAKE_MAX_BYTES;
  if (totalOf(await intakeSizes(db)) <= cap) return;
  const trim = trimIntake(db, cap).finally(() => trimming.delete(db));
  trimming.set(db, trim);
  return trim;
}

/** The first problem of a refused batch, as a message naming where it is. */
export function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.join('.') || 'body'}: ${issue.message}` : 'invalid body';
}
