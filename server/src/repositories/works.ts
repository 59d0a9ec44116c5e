import type { WorkRecord } from '@quillory/protocol';
import type { DB } from '../db/database';

/** The poem a catalog sentence was taken from, or undefined for a sentence without one. */
export async function findWorkOf(db: DB, sentenceId: string): Promise<WorkRecord | undefined> {
  const row = await db
    .selectFrom('sentence_works')
    .innerJoin('works', 'works.id', 'sentence_works.work_id')
    .select(['works.title', 'works.writer', 'works.era', 'works.lines', 'sentence_works.line'])
    .where('sentence_works.sentence_id', '=', sentenceId)
    .executeTakeFirst();
  if (!row) return undefined;
  const lines = JSON.parse(row.lines) as string[];
  return { title: row.title, writer: row.writer, era: row.era, lines, line: row.line };
}
