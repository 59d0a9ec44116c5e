import { sql } from 'kysely';
import { isPostgres, type DB } from '../db/database';
import type { SentenceTable } from '../db/schema';
import { RECORD, RECORDS, SENTENCE_COLUMNS, type RecordText, type SentenceRow } from './records';

export async function findSentence(db: DB, id: string): Promise<SentenceRow | undefined> {
  return db.selectFrom('sentences').select(SENTENCE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** The stored record of a sentence, as sent. */
export async function findRecord(db: DB, id: string): Promise<RecordText | undefined> {
  const result = await sql<{ record: RecordText }>`select ${RECORD} from sentences as s cross join ${RECORDS}
    where s.id = ${id} and rec.sentence_rowid = s.rowid`.execute(db);
  return result.rows[0]?.record;
}

export async function insertSentence(db: DB, row: SentenceTable): Promise<void> {
  await db.insertInto('sentences').values(row).execute();
}

/** The fields a post's author may change. */
export type PostFields = Pick<
  SentenceTable,
  | 'sentence_type'
  | 'content'
  | 'writer'
  | 'source'
  | 'image'
  | 'search_content'
  | 'search_writer'
  | 'search_source'
>;

export async function updatePostFields(db: DB, id: string, fields: PostFields): Promise<void> {
  await db.updateTable('sentences').set(fields).where('id', '=', id).execute();
}

export async function deleteSentence(db: DB, id: string): Promise<void> {
  await db.deleteFrom('sentences').where('id', '=', id).execute();
}

/** Adds `delta` to the raise count, never below zero. */
export async function addRaiseCount(db: DB, id: string, delta: number): Promise<void> {
  await db
    .updateTable('sentences')
    .set({
      raise_count: sql<number>`case when raise_count + ${delta} < 0 then 0 else raise_count + ${delta} end`,
    })
    .where('id', '=', id)
    .execute();
}

/** Sets the comment count to the number of comments the sentence has (replies included). */
export async function recountComments(db: DB, id: string): Promise<void> {
  // On PostgreSQL an UPDATE's subquery reads the snapshot taken before it waited for the row, so it
  // would miss a comment committed meanwhile: the row is locked first, and the count read after.
  // SQLite's writers take turns anyway.
  if (isPostgres(db)) {
    await db.selectFrom('sentences').select('id').where('id', '=', id).forUpdate().execute();
  }
  await db
    .updateTable('sentences')
    .set({
      comment_count: (eb) =>
        eb
          .selectFrom('comments')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('sentence_id', '=', id),
    })
    .where('id', '=', id)
    .execute();
}
