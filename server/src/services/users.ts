import { z } from 'zod';
import type { DB } from '../db/database';
import { endFollow, startFollow } from '../repositories/follows';
import { userRecord } from '../repositories/records';
import { lockUsers, ensureUser, findUser, relatedUsers, updateProfile } from '../repositories/users';
import { isBlocked } from '../repositories/blocks';
import { BLOCKED_FOLLOW_MESSAGE } from './blocks';
import { visibleUser, visibleUsers } from './reports';
import { blocked, invalid, notFound, type Success } from './results';
import type { Stores } from './stores';
import { parseBody, userId, userText } from './validation';

export const PROFILE_LIMITS = { displayName: 20, signature: 80, photoURL: 2048 } as const;
/** A follow list comes in one answer; beyond this many the oldest relations are left out. */
export const MAX_FOLLOW_LIST = 1000;

const uidBody = z.object({ uid: userId });

export async function getUser({ reader }: Stores, body: unknown): Promise<Success> {
  const { uid } = parseBody(uidBody, body);
  const row = await findUser(reader, uid);
  if (!row) throw notFound('not found: no such user');
  return { data: await visibleUser(reader, row) };
}

const profileBody = z.object({
  photoURL: z.string().max(PROFILE_LIMITS.photoURL),
  displayName: userText(PROFILE_LIMITS.displayName),
  signature: userText(PROFILE_LIMITS.signature),
});

export const FOREIGN_PHOTO_MESSAGE = '头像只能使用上传到本应用的图片或登录账号提供的头像';

/** An avatar's file name in the store, as uploads are allowed to name it. */
const AVATAR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The picture addresses the sign-in providers handed out for this user (the "picture" claim of each
 * real provider the user signed in with, kept by the sign-in service): the only outside addresses a
 * profile may show, since every reader's device loads the avatar.
 */
export async function providerPictureAddresses(db: DB, uid: string): Promise<string[]> {
  const rows = await db
    .selectFrom('provider_identities')
    .select('picture')
    .where('uid', '=', uid)
    .where('picture', '!=', '')
    .execute();
  return rows.map((row) => row.picture);
}

/**
 * Whether a profile may show this picture: none (the default avatar), one of the caller's own avatars
 * in this service's store, or a picture the caller's sign-in provider gave. Any other address would
 * let whoever serves it see every reader who looks at the profile.
 */
async function isAllowedPhoto(db: DB, bucket: string, uid: string, photo: string): Promise<boolean> {
  if (photo === '') return true;
  const own = `gs://${bucket}/user/avatar/${uid}/`;
  if (photo.startsWith(own)) return AVATAR_NAME.test(photo.slice(own.length));
  return (await providerPictureAddresses(db, uid)).includes(photo);
}

/** Stores the caller's own profile and answers it. */
export async function postUserProfile(
  { db, bucket }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const profile = parseBody(profileBody, body);
  if (!(await isAllowedPhoto(db, bucket, caller, profile.photoURL))) throw invalid(FOREIGN_PHOTO_MESSAGE);
  return db.transaction().execute(async (trx) => {
    await ensureUser(trx, caller, now);
    await updateProfile(trx, caller, profile);
    return { data: userRecord((await findUser(trx, caller))!) };
  });
}

const followBody = z.object({ to_uid: userId, to_follow: z.boolean() });

/**
 * Starts or ends the caller's follow of "to_uid". The relation row and both users' counts change
 * together, and only when the relation really changed.
 */
export async function follow(
  { db, announce }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const { to_uid, to_follow } = parseBody(followBody, body);
  if (to_uid === caller) throw invalid('invalid request: you cannot follow yourself');
  let started = false;
  const answer = await db.transaction().execute(async (trx) => {
    if (!(await findUser(trx, to_uid))) throw notFound('not found: no such user');
    await ensureUser(trx, caller, now);
    await lockUsers(trx, [caller, to_uid]);
    // Asked under the two users' locks, which a block takes too: a block made meanwhile is seen.
    if (to_follow && (await isBlocked(trx, to_uid, caller))) throw blocked(BLOCKED_FOLLOW_MESSAGE);
    if (to_follow) started = await startFollow(trx, caller, to_uid, now);
    else await endFollow(trx, caller, to_uid);
    return { data: { ...(await visibleUser(trx, (await findUser(trx, to_uid))!)), followed: to_follow } };
  });
  if (started) await announce?.({ kind: 'follow', from: caller, to: to_uid });
  return answer;
}

/** The users "uid" follows, most recently followed first. */
export async function followUsers({ reader }: Stores, body: unknown): Promise<Success> {
  const { uid } = parseBody(uidBody, body);
  return { data: await visibleUsers(reader, await relatedUsers(reader, uid, 'following', MAX_FOLLOW_LIST)) };
}

/** The users who follow "uid", most recent follower first. */
export async function usersFollowMe({ reader }: Stores, body: unknown): Promise<Success> {
  const { uid } = parseBody(uidBody, body);
  return { data: await visibleUsers(reader, await relatedUsers(reader, uid, 'followers', MAX_FOLLOW_LIST)) };
}
