import type { WorkRecord } from '@quillory/protocol';
import { CompiledQuery, sql } from 'kysely';
import type { DB } from '../db/database';
import { RECORD, RECORDS, type RecordText } from './records';
import { notHidden } from './reports';

interface SentenceRow {
  record: RecordText;
  title: string | null;
  writer: string | null;
  era: string | null;
  lines: string | null;
  line: number | null;
}

/** The statement, compiled once per connection: a page is read far more often than it changes. */
const statements = new WeakMap<DB, string>();

/**
 * A sentence's stored record with the poem it comes from (as "sentence_work" reads it), unless the
 * sentence is hidden after reports: all a sentence's page reads, in one statement.
 */
export async function findPageSentence(
  db: DB,
  id: string,
): Promise<{ record: RecordText; work: WorkRecord | null } | undefined> {
  let text = statements.get(db);
  if (text === undefined) {
    text = sql`select ${RECORD} as record, w.title as title, w.writer as writer, w.era as era,
        w.lines as lines, sw.line as line
      from sentences as s cross join ${RECORDS}
      left join sentence_works as sw on sw.sentence_id = s.id
      left join works as w on w.id = sw.work_id
      where s.id = ${''} and rec.sentence_rowid = s.rowid and ${notHidden('post', 's.id')}`.compile(db).sql;
    statements.set(db, text);
  }
  const result = await db.executeQuery<SentenceRow>(CompiledQuery.raw(text, [id]));
  const row = result.rows[0];
  if (!row) return undefined;
  const work =
    row.title === null || row.lines === null
      ? null
      : {
          title: row.title,
          writer: row.writer ?? '',
          era: row.era ?? '',
          lines: JSON.parse(row.lines) as string[],
          line: Number(row.line),
        };
  return { record: row.record, work };
}
