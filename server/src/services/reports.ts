import { REPORT_KINDS, REPORT_REASONS, type UserRecord } from '@quillory/protocol';
import { z } from 'zod';
import type { DB } from '../db/database';
import type { HiddenBy, ReportKind } from '../db/schema';
import { userRecord, type UserRow } from '../repositories/records';
import {
  hiddenAmong,
  hideableByReports,
  hideContent,
  insertReport,
  openWeight,
  unhideContent,
} from '../repositories/reports';
import { isPostgres } from '../db/database';
import { invalid, notFound, type Success } from './results';
import type { Stores } from './stores';
import { FULL_WEIGHT, reporterWeight } from './trust';
import { parseBody, recordId } from './validation';

/** What a reader of hidden content is told. */
export const HIDDEN_MESSAGE = 'not found: this content is hidden until it is reviewed';

const reportBody = z.object({
  kind: z.enum(REPORT_KINDS),
  // Sentence and comment ids; user ids are of the same alphabet.
  id: recordId,
  reason: z.enum(REPORT_REASONS),
});

/** The author of the content (a uid, "" for the catalog's), or undefined when there is none. */
export async function authorOf(db: DB, kind: ReportKind, id: string): Promise<string | undefined> {
  // On PostgreSQL, reports of one content arriving together are counted one after the other.
  const lock = isPostgres(db);
  if (kind === 'post') {
    let query = db.selectFrom('sentences').select('from_uid').where('id', '=', id);
    if (lock) query = query.forUpdate();
    return (await query.executeTakeFirst())?.from_uid;
  }
  if (kind === 'comment') {
    let query = db.selectFrom('comments').select('uid').where('id', '=', id);
    if (lock) query = query.forUpdate();
    return (await query.executeTakeFirst())?.uid;
  }
  let query = db.selectFrom('users').select('uid').where('uid', '=', id);
  if (lock) query = query.forUpdate();
  return (await query.executeTakeFirst())?.uid;
}

/**
 * The caller reports a post, a comment or a user. A person counts once per content, whatever they
 * send. Each report is kept with the reporter's address and the weight of their trust
 * (services/trust.ts); once the weight of the reports since the operator last decided reaches
 * `hideThreshold` (one address counting once), the content is hidden for everyone until the
 * operator reviews it. Catalog sentences and daily sentences are never hidden so: their reports
 * wait for the operator.
 */
export async function reportContent(
  { db, hideThreshold, trust, address = '' }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const { kind, id, reason } = parseBody(reportBody, body);
  return db.transaction().execute(async (trx) => {
    const author = await authorOf(trx, kind, id);
    if (author === undefined) throw notFound(`not found: no such ${kind}`);
    if (author === caller) throw invalid('invalid request: you cannot report yourself');
    const weight = await reporterWeight(trx, caller, trust, now);
    const report = { kind, content_id: id, reporter: caller, reason, created: now, address, weight };
    const counted = await insertReport(trx, report);
    if (counted && weight > 0 && (await reportsHide(trx, kind, id, hideThreshold))) {
      await hideContent(trx, kind, id, now, 'reports');
    }
    return { data: { kind, id, reported: true } };
  });
}

/** Whether the open reports of some content weigh enough, and reports may hide it at all. */
async function reportsHide(db: DB, kind: ReportKind, id: string, hideThreshold: number): Promise<boolean> {
  return (
    (await openWeight(db, kind, id)) >= hideThreshold * FULL_WEIGHT && (await hideableByReports(db, kind, id))
  );
}

/**
 * Reports were taken back (the operator undid a reporter's, or the reporter's account is gone): what
 * their weight alone had hidden is shown again. What the operator hid stays hidden.
 */
export async function reconsiderHidden(
  db: DB,
  contents: { kind: ReportKind; content_id: string; hidden_by: HiddenBy | null }[],
  hideThreshold: number,
): Promise<number> {
  let shown = 0;
  for (const { kind, content_id, hidden_by } of contents) {
    if (hidden_by !== 'reports' || (await reportsHide(db, kind, content_id, hideThreshold))) continue;
    await unhideContent(db, kind, content_id);
    shown++;
  }
  return shown;
}

/** Profiles as others see them: a hidden user's name, picture and signature are not shown. */
export async function visibleUsers(db: DB, rows: UserRow[]): Promise<UserRecord[]> {
  const hidden = await hiddenAmong(
    db,
    'user',
    rows.map((row) => row.uid),
  );
  return rows.map((row) => {
    const record = userRecord(row);
    return hidden.has(row.uid) ? { ...record, displayName: '', photoURL: '', signature: '' } : record;
  });
}

export async function visibleUser(db: DB, row: UserRow): Promise<UserRecord> {
  return (await visibleUsers(db, [row]))[0]!;
}
