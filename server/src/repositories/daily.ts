import type { DB } from '../db/database';
import { SENTENCE_COLUMNS, type SentenceRow } from './records';

export type DailyRow = SentenceRow & { target_date: string };

/** Up to `limit` days on or before `date`, newest first, each with its sentence. */
export async function dailyEntries(db: DB, date: string, limit: number): Promise<DailyRow[]> {
  return db
    .selectFrom('daily_sentences as d')
    .innerJoin('sentences as s', 's.id', 'd.sentence_id')
    .select(['d.target_date', ...SENTENCE_COLUMNS.map((column) => `s.${column}` as const)])
    .where('d.target_date', '<=', date)
    .orderBy('d.target_date', 'desc')
    .limit(limit)
    .execute();
}

export async function deleteDailyOf(db: DB, sentenceId: string): Promise<void> {
  await db.deleteFrom('daily_sentences').where('sentence_id', '=', sentenceId).execute();
}
