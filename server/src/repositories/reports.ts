import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import type { HiddenBy, ReportKind } from '../db/schema';
import { newId } from '../ids';

/** Records one person's report; false when they had reported this content before. */
export async function insertReport(
  db: DB,
  report: {
    kind: ReportKind;
    content_id: string;
    reporter: string;
    reason: string;
    created: number;
    address: string;
    weight: number;
  },
): Promise<boolean> {
  const result = await db
    .insertInto('reports')
    .values({ id: newId(), ...report })
    .onConflict((oc) => oc.columns(['kind', 'content_id', 'reporter']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * The weight of the reports of some content since the operator last decided on it: per address the
 * heaviest reporter only, so accounts made side by side speak once.
 */
export async function openWeight(db: DB, kind: ReportKind, contentId: string): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('reports')
        .select((r) => r.fn.max('weight').as('w'))
        .where('kind', '=', kind)
        .where('content_id', '=', contentId)
        .where('reviewed', '=', 0)
        .groupBy('address')
        .as('per_address'),
    )
    .select((eb) => eb.fn.sum<number>('per_address.w').as('total'))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** How many addresses the reports of some content came from, reviewed or not. */
export async function reportAddresses(db: DB, kind: ReportKind, contentId: string): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<number>('address').distinct().as('n'))
    .where('kind', '=', kind)
    .where('content_id', '=', contentId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Whether reports alone may hide the content. Catalog sentences and the daily sentences are the
 * app's own, read by everybody: only the operator hides them.
 */
export async function hideableByReports(db: DB, kind: ReportKind, contentId: string): Promise<boolean> {
  if (kind !== 'post') return true;
  const sentence = await db
    .selectFrom('sentences')
    .select(['from_uid', 'input_type'])
    .where('id', '=', contentId)
    .executeTakeFirst();
  if (!sentence || sentence.from_uid === '' || sentence.input_type !== 'from_user') return false;
  const daily = await db
    .selectFrom('daily_sentences')
    .select('sentence_id')
    .where('sentence_id', '=', contentId)
    .limit(1)
    .executeTakeFirst();
  return daily === undefined;
}

export async function hideContent(
  db: DB,
  kind: ReportKind,
  contentId: string,
  now: number,
  by: HiddenBy = 'operator',
): Promise<void> {
  await db
    .insertInto('hidden_content')
    .values({ kind, content_id: contentId, created: now, hidden_by: by })
    // The operator's hiding stands above the reports': it is never undone by undoing reports.
    .onConflict((oc) =>
      by === 'operator'
        ? oc.columns(['kind', 'content_id']).doUpdateSet({ hidden_by: 'operator' })
        : oc.columns(['kind', 'content_id']).doNothing(),
    )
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

/** Which part of the queue the operator looks at. */
export interface QueueFilter {
  /** Only what this account reported (its reviewed reports too). */
  reporter?: string;
  /** Only the posts, comments and profile of this account. */
  author?: string;
  /** Only what is hidden now. */
  hiddenOnly?: boolean;
}

/**
 * What waits for the operator: content with reports not yet reviewed, and content that is hidden,
 * the most recently reported first; `offset` entries skipped, at most `limit`.
 */
export async function reportQueue(
  db: DB,
  filter: QueueFilter,
  limit: number,
  offset = 0,
): Promise<QueueEntry[]> {
  const { reporter, author, hiddenOnly } = filter;
  // Everything a reporter reported is theirs to see, decided or not.
  const byReporter =
    reporter === undefined
      ? sql``
      : sql`union all
      select r.kind, r.content_id, 0 as open, 0 as hidden, r.created as latest
        from reports as r where r.reporter = ${reporter}`;
  const conditions = [sql`1 = 1`];
  if (reporter !== undefined) {
    conditions.push(sql`exists (select 1 from reports as rr
      where rr.kind = q.kind and rr.content_id = q.content_id and rr.reporter = ${reporter})`);
  }
  if (author !== undefined) {
    conditions.push(sql`((q.kind = 'post' and exists (select 1 from sentences as s
        where s.id = q.content_id and s.from_uid = ${author}))
      or (q.kind = 'comment' and exists (select 1 from comments as c
        where c.id = q.content_id and c.uid = ${author}))
      or (q.kind = 'user' and q.content_id = ${author}))`);
  }
  const having = hiddenOnly ? sql`having max(q.hidden) > 0` : sql``;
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
      ${byReporter}
    ) as q
    where ${sql.join(conditions, sql` and `)}
    group by q.kind, q.content_id
    ${having}
    order by max(q.latest) desc, q.kind asc, q.content_id asc
    limit ${limit} offset ${offset}`.execute(db);
  return result.rows.map((row) => ({
    kind: row.kind,
    content_id: row.content_id,
    open: Number(row.open),
    hidden: Number(row.hidden) > 0,
    latest: Number(row.latest),
  }));
}

/** The contents a person reported, and whether reports (not the operator) hid them. */
export async function reportedBy(
  db: DB,
  reporter: string,
): Promise<{ kind: ReportKind; content_id: string; hidden_by: HiddenBy | null }[]> {
  const rows = await db
    .selectFrom('reports')
    .leftJoin('hidden_content', (join) =>
      join
        .onRef('hidden_content.kind', '=', 'reports.kind')
        .onRef('hidden_content.content_id', '=', 'reports.content_id'),
    )
    .select(['reports.kind', 'reports.content_id', 'hidden_content.hidden_by'])
    .where('reports.reporter', '=', reporter)
    .execute();
  return rows.map((row) => ({
    kind: row.kind,
    content_id: row.content_id,
    hidden_by: row.hidden_by ?? null,
  }));
}

/** Deletes every report a person made; answers how many went. */
export async function deleteReportsBy(db: DB, reporter: string): Promise<number> {
  const result = await db.deleteFrom('reports').where('reporter', '=', reporter).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface ReportRow {
  reporter: string;
  reason: string;
  created: number;
  reviewed: number;
  weight: number;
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
    .select(['reporter', 'reason', 'created', 'reviewed', 'weight'])
    .where('kind', '=', kind)
    .where('content_id', '=', contentId)
    .orderBy('created', 'desc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}
