import { sql } from 'kysely';
import type { DB } from '../db/database';
import { RECORD, RECORDS, type RecordText } from './records';
import { notHidden } from './reports';

export interface DailyRow {
  target_date: string;
  record: RecordText;
}

/**
 * Up to `limit` days on or before `date`, newest first, each with its sentence; a day whose sentence
 * is hidden after reports is left out.
 */
export async function dailyEntries(db: DB, date: string, limit: number): Promise<DailyRow[]> {
  const result = await sql<DailyRow>`select d.target_date, ${RECORD}
    from daily_sentences as d cross join sentences as s cross join ${RECORDS}
    where d.target_date <= ${date} and s.id = d.sentence_id and rec.sentence_rowid = s.rowid
      and ${notHidden('post', 's.id')}
    order by d.target_date desc limit ${limit}`.execute(db);
  return result.rows;
}

export async function deleteDailyOf(db: DB, sentenceId: string): Promise<void> {
  await db.deleteFrom('daily_sentences').where('sentence_id', '=', sentenceId).execute();
}
