import {
  MAX_UNREAD,
  type MessageKind,
  type MessageRecord,
  type MessageSettingsRecord,
  type MessagesUnreadRecord,
} from '@quillory/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { StoreContext } from '../context';
import type { DB } from '../db/database';
import { findComment } from '../repositories/comments';
import {
  actorsOf,
  firstPush,
  markRead,
  messageRows,
  messageState,
  sentenceTexts,
  setPush,
  type MessageCursor,
  type MessageRow,
} from '../repositories/messages';
import { findSentence } from '../repositories/sentences';
import { findUser } from '../repositories/users';
import { isBlocked } from '../repositories/blocks';
import { visibleUser, visibleUsers } from './reports';
import { sendMessage, type PushMessage } from './push';
import { invalid, type Success } from './results';
import type { Stores } from './stores';
import { parseBody, wholeNumber } from './validation';

/** Rows of one page of 消息 at most. */
export const MAX_MESSAGE_PAGE = 50;
/** The sentence's text shown beside a message, and a comment's text in a push, are cut to this. */
const EXCERPT_LENGTH = 60;
/** What a person without a name is called in a message. */
export const NAMELESS = '有人';

/** What each kind says after the person's name; the app shows the same words. */
export const MESSAGE_ACTIONS: Record<MessageKind, string> = {
  reply: '回复了你的评论',
  comment: '评论了你的发表',
  raise: '赞了你的发表',
  follow: '关注了你',
};

const CURSOR = /^(\d{1,16})_([A-Za-z0-9_-]{1,128})$/;

const cursorText = (row: MessageRow) => `${row.created}_${row.id}`;

function parseCursor(text: string): MessageCursor | undefined {
  if (text === '') return undefined;
  const match = CURSOR.exec(text);
  if (!match) throw invalid('invalid request: "before" is not a cursor of this list');
  return { created: Number(match[1]), id: match[2]! };
}

const excerpt = (text: string) =>
  [...text].length > EXCERPT_LENGTH ? `${[...text].slice(0, EXCERPT_LENGTH).join('')}…` : text;

const pageBody = z.object({
  before: z.string().max(160),
  limit: wholeNumber(1, MAX_MESSAGE_PAGE),
});

/**
 * One page of the caller's 消息, newest first: replies to their comments, comments on their posts,
 * raises of their posts and new followers. "before" is '' for the first page, else the cursor of the
 * last row of the page before; "more" says whether another page follows.
 */
export async function listMessages({ reader }: Stores, body: unknown, uid: string): Promise<Success> {
  const { before, limit } = parseBody(pageBody, body);
  const [rows, state] = await Promise.all([
    messageRows(reader, uid, { before: parseCursor(before), limit: limit + 1 }),
    messageState(reader, uid),
  ]);
  const page = rows.slice(0, limit);
  const [actors, sentences] = await Promise.all([
    actorsOf(
      reader,
      page.map((row) => row.actor),
    ).then(async (rows) => new Map((await visibleUsers(reader, rows)).map((user) => [user.uid, user]))),
    sentenceTexts(
      reader,
      page.map((row) => row.sentence_id),
    ),
  ]);
  const data: MessageRecord[] = page.map((row) => {
    const actor = actors.get(row.actor);
    return {
      id: row.id,
      kind: row.kind,
      user: { uid: row.actor, displayName: actor?.displayName ?? '', photoURL: actor?.photoURL ?? '' },
      content: row.content,
      sentence_id: row.sentence_id,
      sentence: excerpt(sentences.get(row.sentence_id) ?? ''),
      created: row.created,
      unread: row.created > state.readUntil,
      cursor: cursorText(row),
    };
  });
  return { data, more: rows.length > limit };
}

/** How many of the caller's messages are newer than their read mark, up to `MAX_UNREAD`. */
export async function unreadMessages({ reader }: Stores, _body: unknown, caller: string): Promise<Success> {
  return { data: await unreadOf(reader, caller) };
}

async function unreadOf(db: DB, uid: string): Promise<MessagesUnreadRecord> {
  const { readUntil } = await messageState(db, uid);
  return { count: (await messageRows(db, uid, { newerThan: readUntil, limit: MAX_UNREAD })).length };
}

const readBody = z.object({ until: wholeNumber(0, Number.MAX_SAFE_INTEGER) });

/**
 * Marks the caller's messages up to "until" (the time of the newest one they saw) read. The mark only
 * moves forward, and never past now: a message that arrives while the page is open stays unread.
 */
export async function readMessages(
  { db }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const { until } = parseBody(readBody, body);
  await markRead(db, caller, Math.min(until, now));
  return { data: await unreadOf(db, caller) };
}

export async function messageSettings({ reader }: Stores, _body: unknown, caller: string): Promise<Success> {
  const { push } = await messageState(reader, caller);
  const data: MessageSettingsRecord = { push };
  return { data };
}

const settingsBody = z.object({ push: z.boolean() });

/** Turns the pushes of the caller's messages on or off (for all their devices: it is kept here). */
export async function setMessageSettings({ db }: Stores, body: unknown, caller: string): Promise<Success> {
  const { push } = parseBody(settingsBody, body);
  await setPush(db, caller, push);
  const data: MessageSettingsRecord = { push };
  return { data };
}

/** An event that makes a message, announced by the write that made it, once it is stored. */
export type MessageEvent =
  | { kind: 'comment'; commentId: string }
  | { kind: 'raise'; from: string; sentenceId: string }
  | { kind: 'follow'; from: string; to: string };

interface Delivery {
  to: string;
  kind: MessageKind;
  from: string;
  content: string;
  sentenceId: string;
}

/** Who gets a message for the event, and which; nobody for their own doings. */
async function deliveriesOf(db: DB, event: MessageEvent): Promise<Delivery[]> {
  if (event.kind === 'follow') {
    return [{ to: event.to, kind: 'follow', from: event.from, content: '', sentenceId: '' }];
  }
  if (event.kind === 'raise') {
    const sentence = await findSentence(db, event.sentenceId);
    if (!sentence || sentence.from_uid === '' || sentence.from_uid === event.from) return [];
    return [{ to: sentence.from_uid, kind: 'raise', from: event.from, content: '', sentenceId: sentence.id }];
  }
  const comment = await findComment(db, event.commentId);
  if (!comment) return [];
  const deliveries: Delivery[] = [];
  const of = (to: string, kind: MessageKind) => {
    if (to !== '' && to !== comment.uid && !deliveries.some((d) => d.to === to)) {
      deliveries.push({
        to,
        kind,
        from: comment.uid,
        content: comment.content,
        sentenceId: comment.sentence_id,
      });
    }
  };
  // The reply first: a reply to the author's own comment under their post is one message, a reply.
  if (comment.comment_id !== '') of((await findComment(db, comment.comment_id))?.uid ?? '', 'reply');
  of((await findSentence(db, comment.sentence_id))?.from_uid ?? '', 'comment');
  return deliveries;
}

/** The push of one message: "<name>回复了你的评论" over the comment's text, opening what the row opens. */
async function pushOf(db: DB, delivery: Delivery): Promise<PushMessage> {
  const actor = await findUser(db, delivery.from);
  const name = (actor && (await visibleUser(db, actor)).displayName) || NAMELESS;
  let body = excerpt(delivery.content);
  if (body === '' && delivery.sentenceId !== '') {
    body = excerpt((await sentenceTexts(db, [delivery.sentenceId])).get(delivery.sentenceId) ?? '');
  }
  const data: Record<string, string> =
    delivery.kind === 'follow'
      ? { screen: 'user', uid: delivery.from, message: delivery.kind }
      : { screen: 'sentence', sentence_id: delivery.sentenceId, message: delivery.kind };
  return { title: `${name}${MESSAGE_ACTIONS[delivery.kind]}`, body, data };
}

/**
 * Pushes the event's messages to the devices of the people it concerns, unless they turned pushes
 * off. Who gets what is decided before the write is answered (so the setting at the time of the
 * write holds); the sending itself goes on afterwards: a push service that is slow or down never
 * holds up a comment, and a failure is only logged.
 */
export async function pushMessageEvent(
  context: StoreContext,
  event: MessageEvent,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<void> {
  const failed = (error: unknown) => log.warn({ err: error, event }, 'message push failed');
  try {
    for (const delivery of await deliveriesOf(context.db, event)) {
      if (!(await messageState(context.db, delivery.to)).push) continue;
      if (await isBlocked(context.db, delivery.to, delivery.from)) continue;
      // A raise taken back and given again is no news: each person's raise of a post is pushed once.
      // (A follow after an unfollow is news, and pushed again.)
      if (delivery.kind === 'raise') {
        if (!(await firstPush(context.db, 'raise', delivery.from, delivery.sentenceId, Date.now()))) continue;
      }
      const message = await pushOf(context.db, delivery);
      sendMessage(context, message, { uid: delivery.to }).catch(failed);
    }
  } catch (error) {
    failed(error);
  }
}
