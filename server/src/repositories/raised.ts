import type { Expression, SqlBool } from 'kysely';
import type { DB } from '../db/database';
import { newId } from '../ids';
import { notBlockedBy } from './blocks';
import { notHidden } from './reports';

/** Records a raise; false when the user had already raised the sentence. */
export async function insertRaise(
  db: DB,
  fromUid: string,
  sentenceId: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('raised')
    .values({ id: newId(), from_uid: fromUid, to_sentence_id: sentenceId, created: now })
    .onConflict((oc) => oc.columns(['from_uid', 'to_sentence_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes a raise; false when there was none. */
export async function deleteRaise(db: DB, fromUid: string, sentenceId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('raised')
    .where('from_uid', '=', fromUid)
    .where('to_sentence_id', '=', sentenceId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteRaisesOf(db: DB, sentenceId: string): Promise<void> {
  await db.deleteFrom('raised').where('to_sentence_id', '=', sentenceId).execute();
}

export interface RaisedRow {
  id: string;
  from_uid: string;
  to_sentence_id: string;
  created: number;
}

/** A user's raises, most recent first. */
export async function raisesOf(
  db: DB,
  fromUid: string,
  toSentenceId: string | null,
  limit: number,
): Promise<RaisedRow[]> {
  let query = db
    .selectFrom('raised')
    .select(['id', 'from_uid', 'to_sentence_id', 'created'])
    .where('from_uid', '=', fromUid);
  if (toSentenceId !== null) query = query.where('to_sentence_id', '=', toSentenceId);
  return query.orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export interface CollectedSentence {
  id: string;
  content: string;
  writer: string;
  source: string;
  /** When the user raised it (ms). */
  collected: number;
}

/**
 * The sentences a user raised (their collection), most recently collected first: what the collection
 * list shows, so without hidden posts and posts by the people the user blocks.
 */
export async function collectedSentences(
  db: DB,
  fromUid: string,
  limit: number,
): Promise<CollectedSentence[]> {
  return db
    .selectFrom('raised')
    .innerJoin('sentences', 'sentences.id', 'raised.to_sentence_id')
    .select([
      'sentences.id as id',
      'sentences.content as content',
      'sentences.writer as writer',
      'sentences.source as source',
      'raised.created as collected',
    ])
    .where('raised.from_uid', '=', fromUid)
    .where(notHidden('post', 'sentences.id') as Expression<SqlBool>)
    .where(notBlockedBy(fromUid, 'sentences.from_uid') as Expression<SqlBool>)
    .orderBy('raised.created', 'desc')
    .orderBy('raised.id', 'desc')
    .limit(limit)
    .execute();
}
