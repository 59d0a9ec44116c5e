import { randomInt } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import { RECORD, RECORDS, type RecordText } from './records';
import { notHidden } from './reports';

/**
 * Reads of the open API that the app's own lists do not have: one excerpt at random among those
 * matching a few conditions. Hidden posts are never candidates.
 */

export interface RandomConditions {
  /** The sentence carries at least one of these tags (none: any). */
  tags: string[];
  writer: string | null;
  source: string | null;
  /** Bounds on the content's length in characters, both inclusive. */
  minLength: number;
  maxLength: number | null;
}

/** Up to this many matches are counted, and one of them is chosen with equal chances. */
const COUNTED = 10_000;

function conditionsOf(conditions: RandomConditions): RawBuilder<unknown> {
  // Users' own posts (动态) are their diaries; excerpts, the catalog's and the users', are what is quoted.
  const parts: RawBuilder<unknown>[] = [sql`s.sentence_type = 'sentence'`, notHidden('post', 's.id')];
  if (conditions.tags.length > 0) {
    parts.push(
      sql`exists (select 1 from sentence_tags as t where t.sentence_id = s.id and t.tag in (${sql.join(conditions.tags)}))`,
    );
  }
  if (conditions.writer !== null) parts.push(sql`s.writer = ${conditions.writer}`);
  if (conditions.source !== null) parts.push(sql`s.source = ${conditions.source}`);
  // length() counts characters on both engines.
  if (conditions.minLength > 0) parts.push(sql`length(s.content) >= ${conditions.minLength}`);
  if (conditions.maxLength !== null) parts.push(sql`length(s.content) <= ${conditions.maxLength}`);
  return sql.join(parts, sql` and `);
}

/** A sentence's record with its row number (a stable number for the sentence). */
export interface NumberedRecord {
  record: RecordText;
  rowid: number;
}

async function recordAt(db: DB, where: RawBuilder<unknown>, offset: number): Promise<NumberedRecord | null> {
  const result = await sql<{ record: RecordText; rowid: number | string }>`select ${RECORD}, s.rowid as rowid
    from sentences as s cross join ${RECORDS}
    where ${where} and rec.sentence_rowid = s.rowid order by s.rowid limit 1 offset ${offset}`.execute(db);
  const row = result.rows[0];
  return row ? { record: row.record, rowid: Number(row.rowid) } : null;
}

/**
 * One matching excerpt at random, or null when none matches. Up to `COUNTED` matches each have the
 * same chance; past that, counting them all would walk the whole catalog on every request, so the
 * first match at or after a random position is taken (close to even when matches are that many).
 */
export async function randomSentence(db: DB, conditions: RandomConditions): Promise<NumberedRecord | null> {
  const where = conditionsOf(conditions);
  const counted = await sql<{ n: number | string }>`select count(*) as n from (select 1 from sentences as s
    where ${where} limit ${COUNTED + 1}) as matches`.execute(db);
  const count = Number(counted.rows[0]?.n ?? 0);
  if (count === 0) return null;
  if (count <= COUNTED) return recordAt(db, where, randomInt(count));
  const range = await sql<{ low: number | string; high: number | string }>`select min(rowid) as low,
    max(rowid) as high from sentences`.execute(db);
  const low = Number(range.rows[0]!.low);
  const high = Number(range.rows[0]!.high);
  const pivot = low + randomInt(Math.max(1, high - low + 1));
  return (await recordAt(db, sql`${where} and s.rowid >= ${pivot}`, 0)) ?? (await recordAt(db, where, 0));
}

/** Display names of these users (hidden profiles are left to the caller). */
export async function displayNames(db: DB, uids: string[]): Promise<Map<string, string>> {
  if (uids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['uid', 'displayName'])
    .where('uid', 'in', [...new Set(uids)])
    .execute();
  return new Map(rows.map((row) => [row.uid, row.displayName]));
}
