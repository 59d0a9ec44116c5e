import { z } from 'zod';
import type { DB } from '../db/database';
import {
  answeredByOthers,
  contentOf,
  deleteAnalyticsOf,
  deleteCommentsBy,
  deletePersonalRows,
  endAllFollows,
  orphanComments,
  takeBackRaises,
} from '../repositories/accountData';
import { deleteReportsBy, forgetContent, reportedBy } from '../repositories/reports';
import { recountComments } from '../repositories/sentences';
import { findUser, lockUsers } from '../repositories/users';
import { reconsiderHidden } from './reports';
import { forbidden, notFound, type Success } from './results';
import { deleteSentenceAndRelations } from './sentences';
import type { Stores } from './stores';
import { parseBody, recordId } from './validation';

/** What a comment that stays for the replies under it says instead of its deleted author's words. */
export const DELETED_ACCOUNT_COMMENT = '该评论来自已注销的账号';

/** The caller names their own uid: a deletion is never the side effect of a call meant for something else. */
const deleteBody = z.object({ uid: recordId });

export interface DeletionSummary {
  posts: number;
  comments: number;
  raises: number;
  follows: number;
  reports: number;
  pictures: number;
}

/**
 * Deletes everything of a person, in one transaction: their posts (with the comments and raises on
 * them), their comments and replies, raises, follows both ways, blocks, reports, 消息 state, push
 * registrations, sign-ins and refresh tokens, accounts and profile. Every count on other people's
 * records moves with it. A top-level comment that other people answered stays for their replies,
 * without author and with `DELETED_ACCOUNT_COMMENT` as its text. What only the person's reports
 * had hidden is shown again.
 */
export async function deleteAccountData(
  db: DB,
  uid: string,
  hideThreshold: number,
): Promise<Omit<DeletionSummary, 'pictures'>> {
  return db.transaction().execute(async (trx) => {
    await lockUsers(trx, [uid]);
    if (!(await findUser(trx, uid))) throw notFound('not found: no such account');
    const { posts, comments } = await contentOf(trx, uid);
    for (const id of posts) await deleteSentenceAndRelations(trx, id, uid);

    // The person's comments under other people's posts (those under their own went with the posts).
    const ownPosts = new Set(posts);
    const left = comments.filter((comment) => !ownPosts.has(comment.sentence_id));
    const topLevel = left.filter((comment) => comment.comment_id === '').map((comment) => comment.id);
    const kept = await answeredByOthers(trx, topLevel, uid);
    await orphanComments(trx, [...kept], DELETED_ACCOUNT_COMMENT);
    await deleteCommentsBy(trx, uid);
    for (const sentenceId of new Set(left.map((comment) => comment.sentence_id))) {
      await recountComments(trx, sentenceId);
    }
    await forgetContent(
      trx,
      'comment',
      left.map((comment) => comment.id),
    );

    const raises = await takeBackRaises(trx, uid);
    const follows = await endAllFollows(trx, uid);
    const reported = await reportedBy(trx, uid);
    const reports = await deleteReportsBy(trx, uid);
    await reconsiderHidden(trx, reported, hideThreshold);
    await forgetContent(trx, 'user', [uid]);
    await deletePersonalRows(trx, uid);
    return { posts: posts.length, comments: left.length, raises, follows, reports };
  });
}

/**
 * "account_delete": the verified caller deletes their own account. The pictures they uploaded are
 * deleted first, so a failure there leaves the account whole to try again; once the rows are gone,
 * the folders are swept again for a picture uploaded meanwhile, and the analytics events sent under
 * the uid go too.
 */
export async function deleteAccount(stores: Stores, body: unknown, caller: string): Promise<Success> {
  const { uid } = parseBody(deleteBody, body);
  if (uid !== caller) throw forbidden('forbidden: only the account itself may delete it');
  const pictures = (await stores.removePicturesOf?.(caller)) ?? 0;
  const summary = await deleteAccountData(stores.db, caller, stores.hideThreshold);
  const late = (await stores.removePicturesOf?.(caller)) ?? 0;
  await deleteAnalyticsOf(stores.db, caller);
  const data: DeletionSummary = { ...summary, pictures: pictures + late };
  return { data };
}
