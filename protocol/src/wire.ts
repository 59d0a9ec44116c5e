/** Wire shapes shared by the app and the backend. */

/** A creation time as the backend sends it. */
export interface Timestamp {
  _seconds: number;
  _nanoseconds?: number;
}

export const UserAddTypeSentence = 'sentence';
export const UserAddTypeNotebook = 'notebook';

export interface SentenceData {
  content?: string;
  writer?: string;
  source?: string;
  image?: string;
  tags?: string[];
  sentence_type?: string;
  from_uid?: string;
  raise_count?: number;
  comment_count?: number;
  created?: Timestamp;
  categorys?: string[];
  input_type?: string;
}

export interface SentenceRecord {
  id: string;
  data?: SentenceData;
}

export interface DailyEntry {
  target_date: string;
  sentence: SentenceRecord;
}

export interface UserRecord {
  uid?: string;
  displayName?: string;
  photoURL?: string;
  signature?: string;
  my_follow_count?: number;
  follow_me_count?: number;
  raise_me_count?: number;
}

export interface CommentRecord {
  id: string;
  data?: {
    content?: string;
    uid?: string;
    created?: Timestamp;
    sentence_id?: string;
    comment_id?: string;
  };
  replys?: CommentRecord[];
}

export interface HintRecord {
  _type: string;
  _source: { name: string };
}

/** The answer of "sentence_work": the poem a catalog sentence was taken from. */
export interface WorkRecord {
  title: string;
  writer: string;
  era: string;
  /** The poem's lines, in order. */
  lines: string[];
  /** Which of the lines the sentence is. */
  line: number;
}

/** The answer of "collection_export": a file for the person to keep. */
export interface CollectionFileRecord {
  fileName: string;
  mimeType: string;
  content: string;
  /** How many sentences it holds. */
  count: number;
}

/**
 * What happened to a person's things, in "messages": a reply to their comment, a comment on their
 * post, a raise of their post, a new follower.
 */
export type MessageKind = 'reply' | 'comment' | 'raise' | 'follow';

/** One row of "messages", newest first. */
export interface MessageRecord {
  /** The row that records the event (the comment, the raise, the follow). */
  id: string;
  kind: MessageKind;
  /** Who did it. */
  user: { uid: string; displayName: string; photoURL: string };
  /** The comment's text; '' for a raise or a follow. */
  content: string;
  /** The sentence it opens; '' for a follow, which opens the user. */
  sentence_id: string;
  /** The start of that sentence's text, for context. */
  sentence: string;
  /** When it happened (ms since the epoch). */
  created: number;
  /** Whether it is newer than the person's read mark. */
  unread: boolean;
  /** The "before" of the next page, when this is the last row of a page. */
  cursor: string;
}

/** Unread messages are counted up to this many; the app shows no more than a dot anyway. */
export const MAX_UNREAD = 99;

/** The answer of "messages_unread": how many are newer than the read mark (at most `MAX_UNREAD`). */
export interface MessagesUnreadRecord {
  count: number;
}

/** The answer of "message_settings" and "message_settings_set". */
export interface MessageSettingsRecord {
  /** Whether the person's messages are pushed to their devices. */
  push: boolean;
}

/** The result map of every callable function. */
export interface ResultMap {
  code: number;
  data?: unknown;
  more?: boolean;
  message?: string;
}

export interface EnvelopeMeta {
  random: string;
  signature: string;
  uid: string;
}

export interface Envelope {
  meta: EnvelopeMeta;
  body: Record<string, unknown>;
}

/** A direct read of a document collection. */
export type DocumentFilter = [field: string, op: '==', value: string | number | boolean];

export interface DocumentQuery {
  where?: DocumentFilter[];
  limit?: number;
}

export interface DocumentSnapshot {
  id: string;
  data: Record<string, unknown>;
}

export const DOCUMENT_COLLECTIONS = [
  'category',
  'search_suggest',
  'writer',
  'source',
  'tag',
  'user_follow',
  'raised',
  'default_sentence_background',
] as const;

export type DocumentCollection = (typeof DOCUMENT_COLLECTIONS)[number];

/** Formats a date as the backend's day text "%04i-%02i-%02i" in local time. */
export function dayText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * The code of a call refused by a limit per client (too many writes, say). Its message is written for
 * the person using the app, in Chinese, and the app shows it; other refusals' messages are for logs.
 */
export const LIMIT_REFUSAL_CODE = 7;

/**
 * The code of a call refused because the person it addresses blocks the caller (a comment on their
 * post, a follow). Like a limit's, its message is written for the person, in Chinese.
 */
export const BLOCKED_REFUSAL_CODE = 8;
