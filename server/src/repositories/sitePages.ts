import { sql } from 'kysely';
import type { DB } from '../db/database';
import { RECORD, RECORDS, type RecordText } from './records';
import { notHidden } from './reports';

/** The stored record of a sentence, unless it is hidden after reports: one statement for a page. */
export async function findVisibleRecord(db: DB, id: string): Promise<RecordText | undefined> {
  const result = await sql<{ record: RecordText }>`select ${RECORD} from sentences as s cross join ${RECORDS}
    where s.id = ${id} and rec.sentence_rowid = s.rowid and ${notHidden('post', 's.id')}`.execute(db);
  return result.rows[0]?.record;
}
