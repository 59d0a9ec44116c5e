import type { CommentRecord, SentenceRecord, Timestamp, UserRecord } from '@quillory/protocol';
import { sql } from 'kysely';
import type { CommentTable, SentenceTable, UserTable } from '../db/schema';

/** The sentence columns every read selects, in one place so lists and single reads agree. */
export const SENTENCE_COLUMNS = [
  'id',
  'content',
  'writer',
  'source',
  'image',
  'tags',
  'categorys',
  'sentence_type',
  'from_uid',
  'input_type',
  'raise_count',
  'comment_count',
  'created',
] as const satisfies readonly (keyof SentenceTable)[];

/**
 * The same columns of the sentence aliased "s", written out once (quoted as SQLite and PostgreSQL
 * both quote): rebuilding thirteen references for every list is much of what building it costs.
 */
export const SENTENCE_SELECT = sql.raw(SENTENCE_COLUMNS.map((column) => `"s"."${column}"`).join(', '));

export type SentenceRow = Pick<SentenceTable, (typeof SENTENCE_COLUMNS)[number]>;
export type UserRow = Pick<
  UserTable,
  'uid' | 'displayName' | 'photoURL' | 'signature' | 'my_follow_count' | 'follow_me_count' | 'raise_me_count'
>;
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

/** A JSON list of texts as stored; anything unreadable reads as an empty list rather than failing the page. */
function textList(json: string): string[] {
  if (json === '[]' || json === '') return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export function sentenceRecord(row: SentenceRow): SentenceRecord {
  return {
    id: row.id,
    data: {
      content: row.content,
      writer: row.writer,
      source: row.source,
      image: row.image,
      tags: textList(row.tags),
      categorys: textList(row.categorys),
      sentence_type: row.sentence_type,
      from_uid: row.from_uid,
      input_type: row.input_type,
      raise_count: Number(row.raise_count),
      comment_count: Number(row.comment_count),
      created: timestampOf(row.created),
    },
  };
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
