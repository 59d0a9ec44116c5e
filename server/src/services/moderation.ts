import type { DB } from '../db/database';
import type { ReportKind } from '../db/schema';
import { deleteCommentThread, findComment } from '../repositories/comments';
import {
  forgetContent,
  hideContent,
  markReviewed,
  reportQueue,
  reportsOf,
  unhideContent,
  type QueueEntry,
  type ReportRow,
} from '../repositories/reports';
import { recountComments } from '../repositories/sentences';
import { findUser, updateProfile } from '../repositories/users';
import { authorOf } from './reports';
import { deleteSentenceAndRelations } from './sentences';

/** What the operator may do with reported content. */
export const MODERATION_ACTIONS = ['hide', 'restore', 'delete'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/**
 * The operator's decision on some content: hidden or shown again (its reports so far reviewed, so
 * only new ones count towards hiding it again), or deleted — a post with its comments, a comment with
 * its replies, and for a user the profile's name, picture and signature, the parts a report is about.
 * False when the content does not exist (any more).
 */
export async function moderate(
  db: DB,
  kind: ReportKind,
  id: string,
  action: ModerationAction,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const author = await authorOf(trx, kind, id);
    if (author === undefined) {
      // Whatever is left of content that is gone leaves the queue.
      await forgetContent(trx, kind, [id]);
      return false;
    }
    if (action === 'hide') await hideContent(trx, kind, id, now);
    if (action === 'restore') await unhideContent(trx, kind, id);
    if (action !== 'delete') {
      await markReviewed(trx, kind, id);
      return true;
    }
    if (kind === 'post') {
      await deleteSentenceAndRelations(trx, id, author);
    } else if (kind === 'comment') {
      const comment = (await findComment(trx, id))!;
      const replies = await trx.selectFrom('comments').select('id').where('comment_id', '=', id).execute();
      await deleteCommentThread(trx, id);
      await recountComments(trx, comment.sentence_id);
      await forgetContent(trx, 'comment', [id, ...replies.map((reply) => reply.id)]);
    } else {
      await updateProfile(trx, id, { displayName: '', photoURL: '', signature: '' });
      await forgetContent(trx, 'user', [id]);
    }
    return true;
  });
}

/** One entry of the operator's queue, with what the content says and who wrote it. */
export interface ReviewItem extends QueueEntry {
  author: string;
  /** The text of a post or comment; a user's name and signature. */
  text: string;
  /** Where it is: a post's writer and source, a comment's sentence. */
  context: string;
  reports: ReportRow[];
}

/** Reports listed per content on the operator's page. */
const REPORTS_SHOWN = 20;

const GONE = { author: '', text: '', context: '' };

async function describe(db: DB, entry: QueueEntry): Promise<Omit<ReviewItem, keyof QueueEntry | 'reports'>> {
  const sentenceOf = (id: string) =>
    db
      .selectFrom('sentences')
      .select(['from_uid', 'content', 'writer', 'source'])
      .where('id', '=', id)
      .executeTakeFirst();
  if (entry.kind === 'post') {
    const row = await sentenceOf(entry.content_id);
    return row
      ? {
          author: row.from_uid,
          text: row.content,
          context: [row.writer, row.source].filter(Boolean).join(' · '),
        }
      : GONE;
  }
  if (entry.kind === 'comment') {
    const row = await findComment(db, entry.content_id);
    const sentence = row ? await sentenceOf(row.sentence_id) : undefined;
    return row ? { author: row.uid, text: row.content, context: sentence?.content ?? '' } : GONE;
  }
  const user = await findUser(db, entry.content_id);
  return user ? { author: user.uid, text: user.displayName, context: user.signature } : GONE;
}

/** The operator's queue: reported or hidden content, most recently reported first. */
export async function reviewQueue(db: DB, limit: number): Promise<ReviewItem[]> {
  const entries = await reportQueue(db, limit);
  return Promise.all(
    entries.map(async (entry) => ({
      ...entry,
      ...(await describe(db, entry)),
      reports: await reportsOf(db, entry.kind, entry.content_id, REPORTS_SHOWN),
    })),
  );
}
