import { z } from 'zod';
import type { DB } from '../db/database';
import { blockedUsers, blocksAnybody, deleteBlock, insertBlock } from '../repositories/blocks';
import { endFollow } from '../repositories/follows';
import { ensureUser, findUser, lockUsers } from '../repositories/users';
import { visibleUser, visibleUsers } from './reports';
import { invalid, notFound, type Success } from './results';
import type { Stores } from './stores';
import { parseBody, userId } from './validation';

/** Refusals a blocked person reads in the app. */
export const BLOCKED_COMMENT_MESSAGE = '对方已将你屏蔽，无法评论';
export const BLOCKED_FOLLOW_MESSAGE = '对方已将你屏蔽，无法关注';

/** A block list comes in one answer; nobody keeps more than this many people blocked in view. */
export const MAX_BLOCK_LIST = 1000;

/**
 * The uid whose block list filters what `caller` reads, or null: signed out, or blocking nobody
 * (whose lists then run the plain queries).
 */
export async function blockFilterOf(reader: DB, caller: string | null): Promise<string | null> {
  return caller !== null && (await blocksAnybody(reader, caller)) ? caller : null;
}

const uidBody = z.object({ uid: userId });

/**
 * The caller blocks "uid": from now on the caller is not shown their posts and comments, and they can
 * neither comment on the caller's posts nor follow the caller. A follow either way ends with it.
 */
export async function blockUser(
  { db }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const { uid } = parseBody(uidBody, body);
  if (uid === caller) throw invalid('invalid request: you cannot block yourself');
  return db.transaction().execute(async (trx) => {
    const user = await findUser(trx, uid);
    if (!user) throw notFound('not found: no such user');
    await ensureUser(trx, caller, now);
    await lockUsers(trx, [caller, uid]);
    if (await insertBlock(trx, caller, uid, now)) {
      await endFollow(trx, uid, caller);
      await endFollow(trx, caller, uid);
    }
    return { data: { ...(await visibleUser(trx, (await findUser(trx, uid))!)), blocked: true } };
  });
}

/** The caller no longer blocks "uid" (a follow that ended with the block does not come back). */
export async function unblockUser({ db }: Stores, body: unknown, caller: string): Promise<Success> {
  const { uid } = parseBody(uidBody, body);
  await deleteBlock(db, caller, uid);
  return { data: { uid, blocked: false } };
}

/** The people the caller blocks, most recently blocked first. */
export async function listBlockedUsers({ reader }: Stores, _body: unknown, caller: string): Promise<Success> {
  return { data: await visibleUsers(reader, await blockedUsers(reader, caller, MAX_BLOCK_LIST)) };
}
