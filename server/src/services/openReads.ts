import { dayText, type SentenceRecord } from '@quillory/protocol';
import type { DB } from '../db/database';
import { dailyEntries } from '../repositories/daily';
import { displayNames, randomSentence, type RandomConditions } from '../repositories/openReads';
import { hiddenAmong, isHidden } from '../repositories/reports';
import { findRecord } from '../repositories/sentences';
import type { RecordText } from '../repositories/records';
import type { Script } from '../script';
import { cardPath } from './cardPictures';
import { addDays, ensureDailySentences } from './daily';
import { invalid, notFound } from './results';
import { keywordSearch } from './sentences';
import type { Stores } from './stores';
import { recordId } from './validation';

/**
 * The public reads of the open API, the feeds and the embedded card: the daily sentences, one
 * sentence, one at random, and keyword search, each as a flat sentence with its addresses. Hidden
 * content is never among them (the repositories leave it out).
 */

/** A sentence as the open API gives it. */
export interface PublicSentence {
  id: string;
  content: string;
  writer: string;
  source: string;
  tags: string[];
  /** "sentence" (an excerpt) or "notebook" (a user's own post). */
  type: string;
  /** ISO 8601. */
  created: string;
  raise_count: number;
  comment_count: number;
  /** The sentence's page. */
  url: string;
  /** The picture of its card. */
  picture: string;
}

export interface DailyPublic {
  date: string;
  sentence: PublicSentence;
}

/** What the addresses in an answer are made of. */
export interface Addresses {
  /** The site's base URL, without a trailing slash. */
  base: string;
  /** The reader's script: the card picture is drawn in it. */
  script: Script;
  /** The object store's bucket (a post's own picture is the card's background). */
  bucket: string;
}

/** The address of a sentence's page, below the site's base. */
export function sentencePageAddress(id: string): string {
  return `/s/${encodeURIComponent(id)}`;
}

export function parseRecord(text: RecordText): SentenceRecord {
  return JSON.parse(text) as SentenceRecord;
}

export function publicSentence(record: SentenceRecord, { base, script, bucket }: Addresses): PublicSentence {
  const data = record.data ?? {};
  return {
    id: record.id,
    content: (data.content ?? '').replace(/\r/g, '\n'),
    writer: data.writer ?? '',
    source: data.source ?? '',
    tags: data.tags ?? [],
    type: data.sentence_type ?? 'sentence',
    created: new Date((data.created?._seconds ?? 0) * 1000).toISOString(),
    raise_count: data.raise_count ?? 0,
    comment_count: data.comment_count ?? 0,
    url: base + sentencePageAddress(record.id),
    picture: base + cardPath(record, script, bucket),
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const MAX_DAILY_DAYS = 30;

/** A number from a query string, whole and within bounds, or the default when absent. */
export function queryNumber(
  name: string,
  value: unknown,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  const text = Array.isArray(value) ? value.at(-1) : value;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) {
    throw invalid(`invalid request: ${name} must be a whole number`);
  }
  const number = Number(text);
  if (number < min || number > max) throw invalid(`invalid request: ${name} must be from ${min} to ${max}`);
  return number;
}

/** A text from a query string (the last one when repeated), or null when absent or empty. */
export function queryText(name: string, value: unknown, max = 200): string | null {
  const text = Array.isArray(value) ? value.at(-1) : value;
  if (text === undefined || text === '') return null;
  if (typeof text !== 'string') throw invalid(`invalid request: ${name} must be a text`);
  if (text.length > max) throw invalid(`invalid request: ${name} may be at most ${max} characters`);
  return text;
}

function isDay(text: string): boolean {
  return DAY.test(text) && new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
}

/** Up to `limit` days on or before `date` (today when null), newest first. */
export async function dailyRecords(
  { db, reader }: Pick<Stores, 'db' | 'reader'>,
  date: string | null,
  limit: number,
  now = new Date(),
): Promise<{ date: string; record: SentenceRecord }[]> {
  if (date !== null && !isDay(date))
    throw invalid('invalid request: date must be a day written as YYYY-MM-DD');
  const today = dayText(now);
  // As the app's daily call: tomorrow is kept ready for readers ahead of the server's clock.
  await ensureDailySentences(db, addDays(today, 1));
  const rows = await dailyEntries(reader, date ?? today, limit);
  return rows.map((row) => ({ date: row.target_date, record: parseRecord(row.record) }));
}

/** One sentence by id; hidden and missing ones are alike not found. */
export async function oneRecord(reader: DB, id: string): Promise<SentenceRecord> {
  if (!recordId.safeParse(id).success) throw notFound('not found: no such sentence');
  const record = await findRecord(reader, id);
  if (record === undefined || (await isHidden(reader, 'post', id))) {
    throw notFound('not found: no such sentence');
  }
  return parseRecord(record);
}

export async function randomRecord(
  reader: DB,
  conditions: RandomConditions,
): Promise<{ record: SentenceRecord; rowid: number } | null> {
  const found = await randomSentence(reader, conditions);
  return found === null ? null : { record: parseRecord(found.record), rowid: found.rowid };
}

/** Keyword search, one page of the app's size, through the app's own search. */
export async function searchRecords(
  stores: Stores,
  query: string,
  offset: number,
): Promise<{ records: SentenceRecord[]; more: boolean }> {
  const found = await keywordSearch(stores, { type: 'keyword', condition: query, offset });
  const texts = found.data as { text: string }[];
  return { records: texts.map((item) => parseRecord(item.text)), more: found.more ?? false };
}

/**
 * The one-line sentence convention (hitokoto): category letters, the answer's fields, and how this
 * catalog's tags stand for its categories. Letters whose kind the catalog does not hold (anime,
 * comics, games, films) stand for its dialogue; 原创 for the lines of a mood, 来自网络 for feelings.
 */
export const HITOKOTO_CATEGORIES = {
  a: { name: '动画', tag: '经典对白' },
  b: { name: '漫画', tag: '经典对白' },
  c: { name: '游戏', tag: '经典对白' },
  d: { name: '文学', tag: '感悟' },
  e: { name: '原创', tag: '心情' },
  f: { name: '来自网络', tag: '情感' },
  g: { name: '其他', tag: '唯美' },
  h: { name: '影视', tag: '经典对白' },
  i: { name: '诗词', tag: '诗歌' },
  j: { name: '网易云', tag: '歌词' },
  k: { name: '哲学', tag: '哲理' },
  l: { name: '抖机灵', tag: '格言' },
} as const;

export type HitokotoLetter = keyof typeof HITOKOTO_CATEGORIES;
const LETTERS = Object.keys(HITOKOTO_CATEGORIES) as HitokotoLetter[];
/** The letter a sentence is typed with when it was not asked by letter: the first tag found in this order. */
const TYPE_ORDER: HitokotoLetter[] = ['i', 'j', 'k', 'l', 'h', 'd', 'f', 'e', 'g'];

export interface HitokotoAnswer {
  id: number;
  uuid: string;
  hitokoto: string;
  type: HitokotoLetter;
  from: string;
  from_who: string | null;
  creator: string;
  creator_uid: number;
  reviewer: number;
  commit_from: string;
  created_at: string;
  length: number;
}

/** The convention's default bounds on the length. */
export const HITOKOTO_MAX_LENGTH = 30;

export function hitokotoLetters(value: unknown): HitokotoLetter[] {
  if (value === undefined) return [];
  const values = Array.isArray(value) ? value : [value];
  const letters = new Set<HitokotoLetter>();
  for (const item of values) {
    if (typeof item !== 'string' || !LETTERS.includes(item as HitokotoLetter)) {
      throw invalid('invalid request: c is a category letter from a to l');
    }
    letters.add(item as HitokotoLetter);
  }
  return [...letters];
}

/** The tags that stand for the letters asked. */
export function tagsOfLetters(letters: HitokotoLetter[]): string[] {
  return [...new Set(letters.map((letter) => HITOKOTO_CATEGORIES[letter].tag))];
}

/** Checks the two length bounds of the convention (0 and 30 by default). */
export function hitokotoLengths(query: Record<string, unknown>): { min: number; max: number } {
  const min = queryNumber('min_length', query.min_length, 0, 0, 10_000);
  const max = queryNumber('max_length', query.max_length, HITOKOTO_MAX_LENGTH, 1, 10_000);
  if (min > max) {
    throw invalid('invalid request: min_length may not be above max_length');
  }
  return { min, max };
}

/**
 * A sentence as the convention answers it. `rowid` is its number here; the uuid is its id, so
 * `/s/<uuid>` is its page.
 */
export async function hitokotoAnswer(
  reader: DB,
  record: SentenceRecord,
  rowid: number,
  asked: HitokotoLetter[],
): Promise<HitokotoAnswer> {
  const data = record.data ?? {};
  const tags = new Set(data.tags ?? []);
  const candidates = asked.length > 0 ? asked : TYPE_ORDER;
  const type = candidates.find((letter) => tags.has(HITOKOTO_CATEGORIES[letter].tag)) ?? asked[0] ?? 'g';
  const author = data.from_uid ?? '';
  let creator = 'Quillory';
  if (author !== '') {
    const hidden = await hiddenAmong(reader, 'user', [author]);
    creator = hidden.has(author) ? '' : ((await displayNames(reader, [author])).get(author) ?? '');
  }
  const content = (data.content ?? '').replace(/\r/g, '\n');
  return {
    id: rowid,
    uuid: record.id,
    hitokoto: content,
    type,
    from: data.source || data.writer || '',
    from_who: data.writer ? data.writer : null,
    creator,
    creator_uid: 0,
    reviewer: 0,
    commit_from: author === '' ? 'api' : 'app',
    created_at: String(data.created?._seconds ?? 0),
    length: Array.from(content).length,
  };
}
