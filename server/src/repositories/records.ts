import type { CommentRecord, Timestamp, UserRecord } from '@quillory/protocol';
import { sql } from 'kysely';
import type { CommentTable, SentenceTable, UserTable } from '../db/schema';

/** The sentence columns the services check (author, kind) before they change a sentence. */
export const SENTENCE_COLUMNS = [
  'id',
  'sentence_type',
  'from_uid',
  'input_type',
] as const satisfies readonly (keyof SentenceTable)[];

export type SentenceRow = Pick<SentenceTable, (typeof SENTENCE_COLUMNS)[number]>;

/**
 * A sentence's record (`SentenceRecord` as JSON text) as stored in "sentence_records", which
 * triggers keep for every write of the sentence.
 */
export type RecordText = string;

/** The stored records, joined as "rec" on `rec.sentence_rowid`, and the column a page is made of. */
export const RECORDS = sql`sentence_records as rec`;
export const RECORD = sql.ref('rec.record');

/** A user's counts, each kept equal to its relation rows. */
export const USER_COUNTS = ['my_follow_count', 'follow_me_count', 'raise_me_count'] as const;
/** The user columns a profile is made of. */
export const USER_FIELDS = ['uid', 'displayName', 'photoURL', 'signature', ...USER_COUNTS] as const;
/** The same fields, named for queries that join the users table. */
export const USER_COLUMNS = USER_FIELDS.map((field) => `users.${field}` as const);

export type UserRow = Pick<UserTable, (typeof USER_FIELDS)[number]>;
export type CommentRow = Pick<
  CommentTable,
  'id' | 'sentence_id' | 'comment_id' | 'uid' | 'content' | 'created'
>;

/** A creation time as the app reads it: whole seconds, the rest in nanoseconds. */
export function timestampOf(milliseconds: number): Timestamp {
  const ms = Number(milliseconds);
  const seconds = Math.floor(ms / 1000);
  return { _seconds: seconds, _nanoseconds: Math.round((ms - seconds * 1000) * 1e6) };
}

export function userRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    displayName: row.displayName,
    photoURL: row.photoURL,
    signature: row.signature,
    my_follow_count: Number(row.my_follow_count),
    follow_me_count: Number(row.follow_me_count),
    raise_me_count: Number(row.raise_me_count),
  };
}

export function commentRecord(row: CommentRow, replys?: CommentRecord[]): CommentRecord {
  const record: CommentRecord = {
    id: row.id,
    data: {
      content: row.content,
      uid: row.uid,
      created: timestampOf(row.created),
      sentence_id: row.sentence_id,
      comment_id: row.comment_id,
    },
  };
  if (replys) record.replys = replys;
  return record;
}
