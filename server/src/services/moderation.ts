import type { DB } from '../db/database';
import type { ReportKind } from '../db/schema';
import { deleteCommentThread, findComment, replyIdsOf } from '../repositories/comments';
import { contentOf, disableAccount, endSignIns } from '../repositories/accountData';
import {
  deleteReportsBy,
  forgetContent,
  hideContent,
  markReviewed,
  openWeight,
  reportAddresses,
  reportedBy,
  reportQueue,
  reportsOf,
  unhideContent,
  type QueueEntry,
  type QueueFilter,
  type ReportRow,
} from '../repositories/reports';
import { recountComments } from '../repositories/sentences';
import { findUser, updateProfile } from '../repositories/users';
import { authorOf, reconsiderHidden } from './reports';
import { deleteSentenceAndRelations } from './sentences';

/** Deletes a comment with its replies, their reports and hiding, and recounts the sentence's comments. */
async function deleteComment(trx: DB, id: string): Promise<void> {
  const comment = await findComment(trx, id);
  if (!comment) return;
  const replies = await replyIdsOf(trx, id);
  await deleteCommentThread(trx, id);
  await recountComments(trx, comment.sentence_id);
  await forgetContent(trx, 'comment', [id, ...replies]);
}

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
    if (action === 'hide') await hideContent(trx, kind, id, now, 'operator');
    if (action === 'restore') await unhideContent(trx, kind, id);
    if (action !== 'delete') {
      await markReviewed(trx, kind, id);
      return true;
    }
    if (kind === 'post') {
      await deleteSentenceAndRelations(trx, id, author);
    } else if (kind === 'comment') {
      await deleteComment(trx, id);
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
  /** The weight of the open reports (100: one trusted person), one address counting once. */
  weight: number;
  /** How many addresses the reports came from. */
  addresses: number;
  reports: ReportRow[];
}

/** Reports listed per content on the operator's page. */
const REPORTS_SHOWN = 20;

const GONE = { author: '', text: '', context: '' };

async function describe(db: DB, entry: QueueEntry): Promise<Pick<ReviewItem, 'author' | 'text' | 'context'>> {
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

/** One page of the operator's queue: reported or hidden content, most recently reported first. */
export async function reviewQueue(
  db: DB,
  filter: QueueFilter,
  limit: number,
  offset = 0,
): Promise<ReviewItem[]> {
  const entries = await reportQueue(db, filter, limit, offset);
  return Promise.all(
    entries.map(async (entry) => ({
      ...entry,
      ...(await describe(db, entry)),
      weight: await openWeight(db, entry.kind, entry.content_id),
      addresses: await reportAddresses(db, entry.kind, entry.content_id),
      reports: await reportsOf(db, entry.kind, entry.content_id, REPORTS_SHOWN),
    })),
  );
}

/** What the operator does at once with an account and everything it reported. */
export interface AccountDecision {
  /** Takes back every report the account made; what their weight alone hid is shown again. */
  undoReports: boolean;
  /** The account's own posts, comments and profile: left, hidden or deleted. */
  content: 'keep' | 'hide' | 'delete';
  /** Ends its sign-ins and refuses its id tokens from now on. */
  disable: boolean;
}

export interface AccountOutcome {
  reportsUndone: number;
  shownAgain: number;
  contents: number;
  disabled: boolean;
}

/**
 * The operator's one decision on an account, for sockpuppets above all: its reports undone, its
 * content hidden or deleted, the account disabled, all in one transaction.
 */
export async function moderateAccount(
  db: DB,
  uid: string,
  decision: AccountDecision,
  hideThreshold: number,
  now = Date.now(),
): Promise<AccountOutcome> {
  return db.transaction().execute(async (trx) => {
    const outcome: AccountOutcome = { reportsUndone: 0, shownAgain: 0, contents: 0, disabled: false };
    if (decision.undoReports) {
      const reported = await reportedBy(trx, uid);
      outcome.reportsUndone = await deleteReportsBy(trx, uid);
      outcome.shownAgain = await reconsiderHidden(trx, reported, hideThreshold);
    }
    if (decision.content !== 'keep') {
      const { posts, comments } = await contentOf(trx, uid);
      const profile = (await findUser(trx, uid)) ? 1 : 0;
      outcome.contents = posts.length + comments.length + profile;
      if (decision.content === 'hide') {
        for (const id of posts) await hideContent(trx, 'post', id, now, 'operator');
        for (const comment of comments) await hideContent(trx, 'comment', comment.id, now, 'operator');
        if (profile) await hideContent(trx, 'user', uid, now, 'operator');
      } else {
        for (const id of posts) await deleteSentenceAndRelations(trx, id, uid);
        // A reply may have gone with its thread already.
        for (const comment of comments) await deleteComment(trx, comment.id);
        if (profile) {
          await updateProfile(trx, uid, { displayName: '', photoURL: '', signature: '' });
          await forgetContent(trx, 'user', [uid]);
        }
      }
    }
    if (decision.disable) {
      await disableAccount(trx, uid, now);
      await endSignIns(trx, uid, now);
      outcome.disabled = true;
    }
    return outcome;
  });
}
