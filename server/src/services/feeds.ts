import type { SentenceRecord } from '@quillory/protocol';
import type { DB } from '../db/database';
import type { ListQuery } from '../repositories/listQuery';
import { listSentences } from '../repositories/sentenceList';
import type { Script } from '../script';
import { parseRecord, publicSentence, type Addresses, type PublicSentence } from './openReads';

/**
 * The feeds of the daily sentences and of a writer's lines: Atom (RFC 4287) and JSON Feed 1.1, each
 * entry with the sentence, its writer and 《source》, its page and the picture of its card. Texts are
 * written simplified; the route converts the whole document to the reader's script.
 */

/** Days in the daily feed, and lines in a writer's. */
export const DAILY_FEED_DAYS = 30;
export const WRITER_FEED_SIZE = 50;
const TITLE_LENGTH = 40;

export interface FeedEntry {
  /** A permanent, unique id (an IRI). */
  id: string;
  sentence: PublicSentence;
  /** RFC 3339. */
  updated: string;
}

export interface Feed {
  /** Where the feed itself is (its Atom address; the JSON one is beside it). */
  self: string;
  /** The page the feed follows. */
  home: string;
  title: string;
  subtitle: string;
  script: Script;
  entries: FeedEntry[];
}

const LANGUAGE: Record<Script, string> = { simplified: 'zh-Hans', traditional: 'zh-Hant' };

/** A sentence's writer and 《source》, as the card signs it: "李白《静夜思》", "《论语》", "李白". */
export function signature(sentence: Pick<PublicSentence, 'writer' | 'source'>): string {
  return `${sentence.writer}${sentence.source ? `《${sentence.source}》` : ''}`;
}

/** An entry's title: the sentence's first line, shortened. */
export function entryTitle(content: string): string {
  const line =
    content
      .split('\n')
      .find((part) => part.trim() !== '')
      ?.trim() ?? '';
  const characters = Array.from(line);
  return characters.length > TITLE_LENGTH ? `${characters.slice(0, TITLE_LENGTH - 1).join('')}…` : line;
}

function escapeXml(text: string): string {
  // Characters XML 1.0 cannot hold at all are dropped rather than making the document unreadable.
  return text
    .replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '')
    .replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The entry's HTML: the sentence, its signature and its card, linked to its page. */
export function entryHtml(sentence: PublicSentence): string {
  const lines = escapeXml(sentence.content).split('\n').join('<br>');
  const signed = signature(sentence);
  return (
    `<blockquote><p>${lines}</p></blockquote>` +
    (signed ? `<p>—— ${escapeXml(signed)}</p>` : '') +
    `<p><a href="${escapeXml(sentence.url)}"><img src="${escapeXml(sentence.picture)}" alt="${escapeXml(
      entryTitle(sentence.content),
    )}" width="600" height="315"></a></p>`
  );
}

export function entryText(sentence: PublicSentence): string {
  const signed = signature(sentence);
  return signed ? `${sentence.content}\n—— ${signed}` : sentence.content;
}

const authorOf = (sentence: PublicSentence) => sentence.writer || 'Quillory';

/** Newest entry's time, or the epoch for a feed without entries (its answer stays the same). */
const updatedOf = (feed: Feed) => feed.entries[0]?.updated ?? new Date(0).toISOString();

export function atomFeed(feed: Feed): string {
  const entries = feed.entries.map(({ id, sentence, updated }) =>
    [
      '<entry>',
      `<id>${escapeXml(id)}</id>`,
      `<title>${escapeXml(entryTitle(sentence.content))}</title>`,
      `<updated>${updated}</updated>`,
      `<published>${updated}</published>`,
      `<author><name>${escapeXml(authorOf(sentence))}</name></author>`,
      `<link rel="alternate" type="text/html" href="${escapeXml(sentence.url)}"/>`,
      `<link rel="enclosure" type="image/png" href="${escapeXml(sentence.picture)}"/>`,
      ...sentence.tags.map((tag) => `<category term="${escapeXml(tag)}"/>`),
      `<summary>${escapeXml(entryText(sentence))}</summary>`,
      `<content type="html">${escapeXml(entryHtml(sentence))}</content>`,
      '</entry>',
    ].join('\n'),
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<feed xmlns="http://www.w3.org/2005/Atom" xml:lang="${LANGUAGE[feed.script]}">`,
    `<id>${escapeXml(feed.self)}</id>`,
    `<title>${escapeXml(feed.title)}</title>`,
    `<subtitle>${escapeXml(feed.subtitle)}</subtitle>`,
    `<updated>${updatedOf(feed)}</updated>`,
    '<author><name>Quillory</name></author>',
    '<generator>Quillory</generator>',
    `<link rel="self" type="application/atom+xml" href="${escapeXml(feed.self)}"/>`,
    `<link rel="alternate" type="text/html" href="${escapeXml(feed.home)}"/>`,
    ...entries,
    '</feed>',
    '',
  ].join('\n');
}

export function jsonFeed(feed: Feed, jsonAddress: string): string {
  return JSON.stringify({
    version: 'https://jsonfeed.org/version/1.1',
    title: feed.title,
    description: feed.subtitle,
    home_page_url: feed.home,
    feed_url: jsonAddress,
    language: LANGUAGE[feed.script],
    authors: [{ name: 'Quillory' }],
    items: feed.entries.map(({ id, sentence, updated }) => ({
      id,
      url: sentence.url,
      title: entryTitle(sentence.content),
      content_html: entryHtml(sentence),
      content_text: entryText(sentence),
      summary: entryText(sentence),
      image: sentence.picture,
      date_published: updated,
      authors: [{ name: authorOf(sentence) }],
      tags: sentence.tags,
    })),
  });
}

/** A daily entry's id: one per day, whatever sentence the day shows. */
export function dailyEntryId(base: string, date: string): string {
  return `${base}/feed.xml#${date}`;
}

export function dailyFeed(addresses: Addresses, days: { date: string; record: SentenceRecord }[]): Feed {
  const { base, script } = addresses;
  return {
    self: `${base}/feed.xml`,
    home: `${base}/`,
    title: 'Quillory 每日一句',
    subtitle: '每天一句诗文，附作者与出处',
    script,
    entries: days.map(({ date, record }) => ({
      id: dailyEntryId(base, date),
      sentence: publicSentence(record, addresses),
      updated: `${date}T00:00:00Z`,
    })),
  };
}

/** The newest lines of a writer, hidden ones left out. */
export async function writerRecords(reader: DB, writer: string): Promise<SentenceRecord[]> {
  const query: ListQuery = {
    filters: [{ field: 'writer', op: '==', value: writer }],
    contains: [],
    raisedBy: null,
    followedBy: null,
    blockedBy: null,
    orderBy: [
      { field: 'created', direction: 'desc' },
      { field: 'id', direction: 'desc' },
    ],
    cursor: null,
    offset: 0,
    limit: WRITER_FEED_SIZE,
  };
  return (await listSentences(reader, query)).map(parseRecord);
}

export function writerFeed(addresses: Addresses, writer: string, records: SentenceRecord[]): Feed {
  const { base, script } = addresses;
  const path = `/writer/${encodeURIComponent(writer)}`;
  return {
    self: `${base}${path}/feed.xml`,
    home: `${base}${path}`,
    title: `${writer} · Quillory`,
    subtitle: `${writer}的句子，最新的在前`,
    script,
    entries: records.map((record) => {
      const sentence = publicSentence(record, addresses);
      return { id: sentence.url, sentence, updated: sentence.created.replace(/\.\d{3}Z$/, 'Z') };
    }),
  };
}
