import type { MessageKind } from '@quillory/protocol';
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/database';
import { notBlockedBy } from './blocks';
import { USER_FIELDS, type UserRow } from './records';
import { notHidden } from './reports';

/** One event of a person's 消息, as read from the row that records it. */
export interface MessageRow {
  kind: MessageKind;
  id: string;
  created: number;
  /** Who did it. */
  actor: string;
  content: string;
  sentence_id: string;
}

// The same window applies to four differently joined queries; only where/orderBy/limit are used.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelectQueryBuilder = SelectQueryBuilder<any, any, any>;

/** A place in the newest-first order: (created, id) of the last row seen. */
export interface MessageCursor {
  created: number;
  id: string;
}

export interface MessageWindow {
  /** Only rows after this place in the order (older ones). */
  before?: MessageCursor;
  /** Only rows newer than this time (ms). */
  newerThan?: number;
  limit: number;
}

/** The conditions that keep an event's row inside the window; `created` and `id` name its columns. */
function windowed(created: string, id: string, window: MessageWindow): Expression<SqlBool>[] {
  const conditions: Expression<SqlBool>[] = [];
  const { before, newerThan } = window;
  if (before) {
    conditions.push(
      sql<SqlBool>`(${sql.ref(created)} < ${before.created} or (${sql.ref(created)} = ${before.created} and ${sql.ref(id)} < ${before.id}))`,
    );
  }
  if (newerThan !== undefined) conditions.push(sql<SqlBool>`${sql.ref(created)} > ${newerThan}`);
  return conditions;
}

const all = (conditions: Expression<SqlBool>[]) => sql<SqlBool>`${sql.join(conditions, sql` and `)}`;
const TRUE = sql<SqlBool>`1 = 1`;
const when = (conditions: Expression<SqlBool>[]) => (conditions.length > 0 ? all(conditions) : TRUE);

/**
 * The events of every kind for `uid` in the window, newest first, at most `limit`. Each kind is read
 * by its own indexed query (at most `limit` rows each) and the lists are merged. The person's own
 * doings on their own things are never among them, nor what the people they block do, nor content
 * hidden after reports.
 */
export async function messageRows(db: DB, uid: string, window: MessageWindow): Promise<MessageRow[]> {
  /** The rows of one kind (`table` the alias of the event's row) in the window, newest first. */
  const newestFirst =
    (table: string, actor: string) =>
    <Q extends AnySelectQueryBuilder>(query: Q): Q =>
      query
        .where(when(windowed(`${table}.created`, `${table}.id`, window)))
        .where(notBlockedBy(uid, actor) as Expression<SqlBool>)
        .orderBy(sql.ref(`${table}.created`), 'desc')
        .orderBy(sql.ref(`${table}.id`), 'desc')
        .limit(window.limit) as Q;
  /** A comment's row as an event of `kind`. */
  const commentEvent = (kind: MessageKind) =>
    [
      sql<MessageKind>`${sql.lit(kind)}`.as('kind'),
      'c.id as id',
      'c.created as created',
      'c.uid as actor',
      'c.content as content',
      'c.sentence_id as sentence_id',
    ] as const;
  /** Comments (alias "c") still shown, on posts still shown, in the window. */
  const shownComments = <Q extends AnySelectQueryBuilder>(query: Q): Q =>
    newestFirst(
      'c',
      'c.uid',
    )(
      query
        .where(notHidden('comment', 'c.id') as Expression<SqlBool>)
        .where(notHidden('post', 'c.sentence_id') as Expression<SqlBool>) as Q,
    );
  const replies = db
    .selectFrom('comments as c')
    .innerJoin('comments as p', 'p.id', 'c.comment_id')
    .select(commentEvent('reply'))
    .where('p.uid', '=', uid)
    .where('c.uid', '!=', uid)
    .$call(shownComments)
    .execute();
  // A reply to the person's own comment under their post is a reply, not a second message.
  const comments = db
    .selectFrom('comments as c')
    .innerJoin('sentences as s', 's.id', 'c.sentence_id')
    .leftJoin('comments as p', 'p.id', 'c.comment_id')
    .select(commentEvent('comment'))
    .where('s.from_uid', '=', uid)
    .where('c.uid', '!=', uid)
    .where((eb) => eb.or([eb('p.uid', 'is', null), eb('p.uid', '!=', uid)]))
    .$call(shownComments)
    .execute();
  const raises = db
    .selectFrom('raised as r')
    .innerJoin('sentences as s', 's.id', 'r.to_sentence_id')
    .select([
      sql<MessageKind>`'raise'`.as('kind'),
      'r.id as id',
      'r.created as created',
      'r.from_uid as actor',
      sql<string>`''`.as('content'),
      'r.to_sentence_id as sentence_id',
    ])
    .where('s.from_uid', '=', uid)
    .where('r.from_uid', '!=', uid)
    .where(notHidden('post', 'r.to_sentence_id') as Expression<SqlBool>)
    .$call(newestFirst('r', 'r.from_uid'))
    .execute();
  const follows = db
    .selectFrom('user_follow as f')
    .select([
      sql<MessageKind>`'follow'`.as('kind'),
      'f.id as id',
      'f.created as created',
      'f.from_uid as actor',
      sql<string>`''`.as('content'),
      sql<string>`''`.as('sentence_id'),
    ])
    .where('f.to_uid', '=', uid)
    .where('f.from_uid', '!=', uid)
    .$call(newestFirst('f', 'f.from_uid'))
    .execute();
  const rows = (await Promise.all([replies, comments, raises, follows])).flat();
  for (const row of rows) row.created = Number(row.created);
  rows.sort((a, b) => b.created - a.created || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return rows.slice(0, window.limit);
}

/** The profiles of the people named (a person without a profile yet has none). */
export async function actorsOf(db: DB, uids: string[]): Promise<UserRow[]> {
  if (uids.length === 0) return [];
  return db
    .selectFrom('users')
    .select(USER_FIELDS)
    .where('uid', 'in', [...new Set(uids)])
    .execute();
}

/** The sentences named, by id: their text, for the rows' context. */
export async function sentenceTexts(db: DB, ids: string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(ids.filter((id) => id !== ''))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom('sentences').select(['id', 'content']).where('id', 'in', wanted).execute();
  return new Map(rows.map((row) => [row.id, row.content]));
}

export interface MessageState {
  readUntil: number;
  push: boolean;
}

export async function messageState(db: DB, uid: string): Promise<MessageState> {
  const row = await db
    .selectFrom('message_state')
    .select(['read_until', 'push'])
    .where('uid', '=', uid)
    .executeTakeFirst();
  return { readUntil: Number(row?.read_until ?? 0), push: row ? Number(row.push) === 1 : true };
}

/** Moves the read mark forward to `until`; never back, so an older page's call cannot unread. */
export async function markRead(db: DB, uid: string, until: number): Promise<void> {
  const current = sql.ref<number>('message_state.read_until');
  await db
    .insertInto('message_state')
    .values({ uid, read_until: until })
    .onConflict((oc) =>
      oc.column('uid').doUpdateSet({
        read_until: sql<number>`case when ${current} < ${until} then ${until} else ${current} end`,
      }),
    )
    .execute();
}

/**
 * Records that `from`'s raise of `target` is pushed; false when it was pushed before (the record
 * stays when the raise is taken back).
 */
export async function firstPush(
  db: DB,
  kind: 'raise',
  from: string,
  target: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('message_pushes')
    .values({ kind, from_uid: from, target, created: now })
    .onConflict((oc) => oc.columns(['kind', 'from_uid', 'target']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function setPush(db: DB, uid: string, push: boolean): Promise<void> {
  await db
    .insertInto('message_state')
    .values({ uid, push: push ? 1 : 0 })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ push: push ? 1 : 0 }))
    .execute();
}
