import { REPORT_KINDS, REPORT_REASONS, type UserRecord } from '@quillory/protocol';
import { z } from 'zod';
import type { DB } from '../db/database';
import type { ReportKind } from '../db/schema';
import { userRecord, type UserRow } from '../repositories/records';
import { hiddenAmong, hideContent, insertReport, openReporters } from '../repositories/reports';
import { isPostgres } from '../db/database';
import { invalid, notFound, type Success } from './results';
import type { Stores } from './stores';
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
 * send; once `hideThreshold` people have reported it since the operator last decided, it is hidden
 * for everyone until the operator reviews it.
 */
export async function reportContent(
  { db, hideThreshold }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const { kind, id, reason } = parseBody(reportBody, body);
  return db.transaction().execute(async (trx) => {
    const author = await authorOf(trx, kind, id);
    if (author === undefined) throw notFound(`not found: no such ${kind}`);
    if (author === caller) throw invalid('invalid request: you cannot report yourself');
    const counted = await insertReport(trx, { kind, content_id: id, reporter: caller, reason, created: now });
    if (counted && (await openReporters(trx, kind, id)) >= hideThreshold) {
      await hideContent(trx, kind, id, now);
    }
    return { data: { kind, id, reported: true } };
  });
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
