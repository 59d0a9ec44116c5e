import type { CommentRecord } from '@quillory/protocol';
import { z } from 'zod';
import { newId } from '../ids';
import {
  deleteCommentThread,
  findComment,
  insertComment,
  repliesTo,
  topLevelComments,
} from '../repositories/comments';
import { isBlocked } from '../repositories/blocks';
import { commentRecord } from '../repositories/records';
import { isHidden } from '../repositories/reports';
import { findSentence, recountComments } from '../repositories/sentences';
import { awaitUserWrites } from '../repositories/users';
import { BLOCKED_COMMENT_MESSAGE, blockFilterOf } from './blocks';
import { HIDDEN_MESSAGE } from './reports';
import { blocked, forbidden, invalid, notFound, type Success } from './results';
import type { Stores } from './stores';
import { parseBody, recordId, userText } from './validation';

export const COMMENT_MAX_LENGTH = 1000;
/** The newest top-level comments shown under a sentence. */
export const MAX_TOP_LEVEL_COMMENTS = 500;

const sentenceBody = z.object({ sentence_id: recordId });

/** The sentence's top-level comments, oldest first, each with its replies (oldest first) in "replys". */
export async function getComments(
  { reader }: Stores,
  body: unknown,
  caller: string | null = null,
): Promise<Success> {
  const { sentence_id } = parseBody(sentenceBody, body);
  if (!(await findSentence(reader, sentence_id))) throw notFound('not found: no such sentence');
  if (await isHidden(reader, 'post', sentence_id)) throw notFound(HIDDEN_MESSAGE);
  // Hidden comments, and the comments of people the caller blocks, are left out with their replies.
  const blockedBy = await blockFilterOf(reader, caller);
  const comments = await topLevelComments(reader, sentence_id, MAX_TOP_LEVEL_COMMENTS, blockedBy);
  const replies = await repliesTo(
    reader,
    sentence_id,
    comments.map((comment) => comment.id),
    blockedBy,
  );
  const byParent = new Map<string, CommentRecord[]>();
  for (const reply of replies) {
    const list = byParent.get(reply.comment_id) ?? [];
    list.push(commentRecord(reply));
    byParent.set(reply.comment_id, list);
  }
  return { data: comments.map((comment) => commentRecord(comment, byParent.get(comment.id) ?? [])) };
}

const putBody = z.object({
  sentence_id: recordId,
  comment_id: z.union([z.literal(''), recordId]),
  content: userText(COMMENT_MAX_LENGTH, 1),
});

/** Adds the caller's comment, or a reply when "comment_id" names a top-level comment of the sentence. */
export async function putComment(
  { db, announce }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const { sentence_id, comment_id, content } = parseBody(putBody, body);
  const stored = await db.transaction().execute(async (trx) => {
    const sentence = await findSentence(trx, sentence_id);
    if (!sentence) throw notFound('not found: no such sentence');
    if (await isHidden(trx, 'post', sentence_id)) throw notFound(HIDDEN_MESSAGE);
    // Neither the post's author nor the author of the comment answered may have blocked the caller.
    const authors = [sentence.from_uid];
    if (comment_id !== '') {
      const parent = await findComment(trx, comment_id);
      if (!parent || parent.sentence_id !== sentence_id) throw notFound('not found: no such comment here');
      if (parent.comment_id !== '') throw invalid('invalid request: only top-level comments can be answered');
      if (await isHidden(trx, 'comment', comment_id)) throw notFound(HIDDEN_MESSAGE);
      authors.push(parent.uid);
    }
    const row = { id: newId(), sentence_id, comment_id, uid: caller, content, created: now };
    await insertComment(trx, row);
    await recountComments(trx, sentence_id);
    // A block being written holds the blocked person's row: wait for it, so a block that commits
    // while this comment is written is seen and the comment refused (rolled back). Taken after the
    // sentence's lock, the order a raise takes (sentence, then the author's row).
    await awaitUserWrites(trx, caller);
    for (const author of authors) {
      if (author !== '' && (await isBlocked(trx, author, caller))) throw blocked(BLOCKED_COMMENT_MESSAGE);
    }
    return { data: commentRecord(row, comment_id === '' ? [] : undefined) };
  });
  await announce?.({ kind: 'comment', commentId: (stored.data as { id: string }).id });
  return stored;
}

const removeBody = z.object({ comment_id: recordId });

/** Deletes the caller's comment; a top-level comment takes its replies with it. */
export async function removeComment({ db }: Stores, body: unknown, caller: string): Promise<Success> {
  const { comment_id } = parseBody(removeBody, body);
  return db.transaction().execute(async (trx) => {
    const comment = await findComment(trx, comment_id);
    if (!comment) throw notFound('not found: no such comment');
    if (comment.uid !== caller) throw forbidden('forbidden: only the author may delete this comment');
    const deleted = await deleteCommentThread(trx, comment_id);
    await recountComments(trx, comment.sentence_id);
    return { data: { id: comment_id, deleted } };
  });
}
