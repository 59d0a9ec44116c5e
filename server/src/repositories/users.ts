import { sql } from 'kysely';
import { isPostgres, type DB } from '../db/database';
import { USER_COLUMNS, USER_COUNTS, type UserRow } from './records';

export async function findUser(db: DB, uid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('uid', '=', uid).executeTakeFirst();
}

/**
 * Makes sure a signed-in user has a profile row (sign-in writes one; this covers accounts made
 * before profiles existed), named after the account.
 */
export async function ensureUser(
  db: DB,
  uid: string,
  now: number,
  profile?: { displayName: string; photoURL: string },
): Promise<void> {
  const account = profile
    ? null
    : await db.selectFrom('accounts').select('display_name').where('uid', '=', uid).executeTakeFirst();
  await db
    .insertInto('users')
    .values({
      uid,
      displayName: profile?.displayName ?? account?.display_name ?? '',
      photoURL: profile?.photoURL ?? '',
      signature: '',
      my_follow_count: 0,
      follow_me_count: 0,
      raise_me_count: 0,
      created: now,
    })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
}

export async function updateProfile(
  db: DB,
  uid: string,
  profile: { photoURL: string; displayName: string; signature: string },
): Promise<void> {
  await db.updateTable('users').set(profile).where('uid', '=', uid).execute();
}

type Counter = (typeof USER_COUNTS)[number];

/**
 * Locks the users' rows, in one order whatever the caller's, before a write that changes several of
 * them: on PostgreSQL, A following B while B follows A would otherwise wait on each other until one
 * is ended as a deadlock. SQLite's writers take turns anyway.
 */
export async function lockUsers(db: DB, uids: string[]): Promise<void> {
  if (!isPostgres(db)) return;
  await db.selectFrom('users').select('uid').where('uid', 'in', uids).orderBy('uid').forUpdate().execute();
}

/**
 * Waits for any write in progress that locked the user's row with `lockUsers` (a block locks the
 * blocked person's row), so what is read after it sees that write committed. Shared: readers of one
 * row do not wait on each other. SQLite's writers take turns anyway.
 */
export async function awaitUserWrites(db: DB, uid: string): Promise<void> {
  if (!isPostgres(db)) return;
  await db.selectFrom('users').select('uid').where('uid', '=', uid).forShare().execute();
}

/** Adds `delta` to one of a user's counts, never below zero. */
export async function addUserCount(db: DB, uid: string, counter: Counter, delta: number): Promise<void> {
  const column = sql.ref(counter);
  await db
    .updateTable('users')
    .set({ [counter]: sql<number>`case when ${column} + ${delta} < 0 then 0 else ${column} + ${delta} end` })
    .where('uid', '=', uid)
    .execute();
}

/** The users `uid` follows (or who follow `uid`), most recent relation first. */
export async function relatedUsers(
  db: DB,
  uid: string,
  direction: 'following' | 'followers',
  limit: number,
): Promise<UserRow[]> {
  const [mine, theirs] =
    direction === 'following' ? (['from_uid', 'to_uid'] as const) : (['to_uid', 'from_uid'] as const);
  return db
    .selectFrom('user_follow')
    .innerJoin('users', 'users.uid', `user_follow.${theirs}`)
    .select(USER_COLUMNS)
    .where(`user_follow.${mine}`, '=', uid)
    .orderBy('user_follow.created', 'desc')
    .orderBy('user_follow.id', 'desc')
    .limit(limit)
    .execute();
}
