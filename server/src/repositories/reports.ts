import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import type { ReportKind } from '../db/schema';
import { newId } from '../ids';

/** Records one person's report; false when they had reported this content before. */
export async function insertReport(
  db: DB,
  report: { kind: ReportKind; content_id: string; reporter: string; reason: string; created: number },
): Promise<boolean> {
  const result = await db
    .insertInto('reports')
    .values({ id: newId(), ...report })
    .onConflict((oc) => oc.columns(['kind', 'content_id', 'reporter']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** How many distinct people reported the content since the operator last decided on it. */
export async function openReporters(db: DB, kind: ReportKind, contentId: string): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('content_id', '=', contentId)
    .where('reviewed', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function hideContent(db: DB, kind: ReportKind, contentId: string, now: number): Promise<void> {
  await db
    .insertInto('hidden_content')
    .values({ kind, content_id: contentId, created: now })
    .onConflict((oc) => oc.columns(['kind', 'content_id']).doNothing())
    .execute();
}

export async function unhideContent(db: DB, kind: ReportKind, contentId: string): Promise<void> {
  await db
    .deleteFrom('hidden_content')
    .where('kind', '=', kind)
    .where('content_id', '=', contentId)
    .execute();
}

export async function isHidden(db: DB, kind: ReportKind, contentId: string): Promise<boolean> {
  const row = await db
    .selectFrom('hidden_content')
    .select('content_id')
    .where('kind', '=', kind)
    .where('content_id', '=', contentId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Which of these contents are hidden. */
export async function hiddenAmong(db: DB, kind: ReportKind, contentIds: string[]): Promise<Set<string>> {
  if (contentIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('hidden_content')
    .select('content_id')
    .where('kind', '=', kind)
    .where('content_id', 'in', contentIds)
    .execute();
  return new Set(rows.map((row) => row.content_id));
}

/** A condition for queries: the content whose id is in `idColumn` (a fixed name) is not hidden. */
export function notHidden(kind: ReportKind, idColumn: string): RawBuilder<unknown> {
  return sql`not exists (select 1 from hidden_content as hc where hc.kind = ${sql.lit(kind)} and hc.content_id = ${sql.ref(idColumn)})`;
}

/** The operator decided: the reports so far no longer count towards hiding. */
export async function markReviewed(db: DB, kind: ReportKind, contentId: string): Promise<void> {
  await db
    .updateTable('reports')
    .set({ reviewed: 1 })
    .where('kind', '=', kind)
    .where('content_id', '=', contentId)
    .where('reviewed', '=', 0)
    .execute();
}

/** The content is gone: its reports and its hiding go with it. */
export async function forgetContent(db: DB, kind: ReportKind, contentIds: string[]): Promise<void> {
  if (contentIds.length === 0) return;
  await db.deleteFrom('reports').where('kind', '=', kind).where('content_id', 'in', contentIds).execute();
  await db
    .deleteFrom('hidden_content')
    .where('kind', '=', kind)
    .where('content_id', 'in', contentIds)
    .execute();
}

export interface QueueEntry {
  kind: ReportKind;
  content_id: string;
  /** Reports since the operator last decided. */
  open: number;
  hidden: boolean;
  /** The newest report's time. */
  latest: number;
}

/**
 * What waits for the operator: content with reports not yet reviewed, and content that is hidden,
 * the most recently reported first.
 */
export async function reportQueue(db: DB, limit: number): Promise<QueueEntry[]> {
  const result = await sql<{
    kind: ReportKind;
    content_id: string;
    open: number;
    hidden: number;
    latest: number;
  }>`select q.kind, q.content_id, sum(q.open) as open, max(q.hidden) as hidden, max(q.latest) as latest
    from (
      select r.kind, r.content_id, count(*) as open, 0 as hidden, max(r.created) as latest
        from reports as r where r.reviewed = 0 group by r.kind, r.content_id
      union all
      select h.kind, h.content_id, 0 as open, 1 as hidden, h.created as latest from hidden_content as h
    ) as q
    group by q.kind, q.content_id
    order by max(q.latest) desc, q.kind asc, q.content_id asc
    limit ${limit}`.execute(db);
  return result.rows.map((row) => ({
    kind: row.kind,
    content_id: row.content_id,
    open: Number(row.open),
    hidden: Number(row.hidden) > 0,
    latest: Number(row.latest),
  }));
}

export interface ReportRow {
  reporter: string;
  reason: string;
  created: number;
  reviewed: number;
}

/** The reports of some content, newest first. */
export async function reportsOf(
  db: DB,
  kind: ReportKind,
  contentId: string,
  limit: number,
): Promise<ReportRow[]> {
  return db
    .selectFrom('reports')
    .select(['reporter', 'reason', 'created', 'reviewed'])
    .where('kind', '=', kind)
    .where('content_id', '=', contentId)
    .orderBy('created', 'desc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}
