import type { RawBuilder, SelectQueryBuilder } from 'kysely';
import type { DB } from '../db/database';
import type { CommentTable, Database } from '../db/schema';
import { notBlockedBy } from './blocks';
import type { CommentRow } from './records';
import { notHidden } from './reports';

const COMMENT_COLUMNS = ['id', 'sentence_id', 'comment_id', 'uid', 'content', 'created'] as const;

export async function findComment(db: DB, id: string): Promise<CommentRow | undefined> {
  return db.selectFrom('comments').select(COMMENT_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function insertComment(db: DB, row: CommentTable): Promise<void> {
  await db.insertInto('comments').values(row).execute();
}

/** Leaves out hidden comments, and comments by the users `blockedBy` blocks. */
function visible<Q extends SelectQueryBuilder<Database, 'comments', CommentRow>>(
  query: Q,
  blockedBy: string | null,
): Q {
  let visibleQuery = query.where(notHidden('comment', 'comments.id') as RawBuilder<boolean>) as Q;
  if (blockedBy !== null) {
    visibleQuery = visibleQuery.where(notBlockedBy(blockedBy, 'comments.uid') as RawBuilder<boolean>) as Q;
  }
  return visibleQuery;
}

/**
 * The newest `limit` top-level comments of a sentence, oldest first, without hidden ones and those by
 * the users `blockedBy` blocks.
 */
export async function topLevelComments(
  db: DB,
  sentenceId: string,
  limit: number,
  blockedBy: string | null = null,
): Promise<CommentRow[]> {
  const base = db
    .selectFrom('comments')
    .select(COMMENT_COLUMNS)
    .where('sentence_id', '=', sentenceId)
    .where('comment_id', '=', '');
  const newest = await visible(base, blockedBy)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return newest.reverse();
}

/** The replies to the given comments, oldest first, left out as `topLevelComments` leaves them out. */
export async function repliesTo(
  db: DB,
  sentenceId: string,
  commentIds: string[],
  blockedBy: string | null = null,
): Promise<CommentRow[]> {
  if (commentIds.length === 0) return [];
  const base = db
    .selectFrom('comments')
    .select(COMMENT_COLUMNS)
    .where('sentence_id', '=', sentenceId)
    .where('comment_id', 'in', commentIds);
  return visible(base, blockedBy).orderBy('created', 'asc').orderBy('id', 'asc').execute();
}

/** The ids of the replies to a top-level comment. */
export async function replyIdsOf(db: DB, commentId: string): Promise<string[]> {
  const rows = await db.selectFrom('comments').select('id').where('comment_id', '=', commentId).execute();
  return rows.map((row) => row.id);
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
