import type { DB } from '../db/database';
import type { CommentTable } from '../db/schema';
import type { CommentRow } from './records';

const COMMENT_COLUMNS = ['id', 'sentence_id', 'comment_id', 'uid', 'content', 'created'] as const;

export async function findComment(db: DB, id: string): Promise<CommentRow | undefined> {
  return db.selectFrom('comments').select(COMMENT_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function insertComment(db: DB, row: CommentTable): Promise<void> {
  await db.insertInto('comments').values(row).execute();
}

/** The newest `limit` top-level comments of a sentence, oldest first. */
export async function topLevelComments(db: DB, sentenceId: string, limit: number): Promise<CommentRow[]> {
  const newest = await db
    .selectFrom('comments')
    .select(COMMENT_COLUMNS)
    .where('sentence_id', '=', sentenceId)
    .where('comment_id', '=', '')
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return newest.reverse();
}

/** The replies to the given comments, oldest first. */
export async function repliesTo(db: DB, sentenceId: string, commentIds: string[]): Promise<CommentRow[]> {
  if (commentIds.length === 0) return [];
  return db
    .selectFrom('comments')
    .select(COMMENT_COLUMNS)
    .where('sentence_id', '=', sentenceId)
    .where('comment_id', 'in', commentIds)
    .orderBy('created', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/** Deletes a comment and, for a top-level one, its replies; returns how many went. */
export async function deleteCommentThread(db: DB, id: string): Promise<number> {
  const result = await db
    .deleteFrom('comments')
    .where((eb) => eb.or([eb('id', '=', id), eb('comment_id', '=', id)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteCommentsOf(db: DB, sentenceId: string): Promise<void> {
  await db.deleteFrom('comments').where('sentence_id', '=', sentenceId).execute();
}
