import { dayText, UserAddTypeNotebook, UserAddTypeSentence } from '@quillory/protocol';
import { z } from 'zod';
import type { DB } from '../db/database';
import { newId } from '../ids';
import { deleteCommentsOf } from '../repositories/comments';
import { dailyEntries, deleteDailyOf } from '../repositories/daily';
import { deleteRaise, deleteRaisesOf, insertRaise } from '../repositories/raised';
import { forgetContent, isHidden } from '../repositories/reports';
import { searchSentences } from '../repositories/search';
import { listSentences } from '../repositories/sentenceList';
import {
  addRaiseCount,
  deleteSentence,
  findRecord,
  findSentence,
  insertSentence,
  updatePostFields,
} from '../repositories/sentences';
import { addUserCount } from '../repositories/users';
import { searchColumns, termForms } from '../searchForms';
import { blockFilterOf } from './blocks';
import { addDays, ensureDailySentences } from './daily';
import { HIDDEN_MESSAGE } from './reports';
import { forbidden, invalid, JsonText, notFound, type Success } from './results';
import { parseListQuery } from './sentenceQuery';
import type { Stores } from './stores';
import { parseBody, recordId, userText, wholeNumber } from './validation';

/** Posts published through the app carry this "input_type". */
export const INPUT_TYPE_FROM_USER = 'from_user';
/** Results of one keyword search page. */
export const KEYWORD_PAGE_SIZE = 20;
export const MAX_KEYWORD_OFFSET = 1000;
const MAX_KEYWORD_TERMS = 5;
const MAX_DAILY_LIMIT = 100;

export const POST_LIMITS = { content: 2000, writer: 100, source: 100, image: 1024 } as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const dailyBody = z.object({
  target_date: z.string().refine(isDay, 'must be a day written as YYYY-MM-DD'),
  limit: wholeNumber(1, Number.MAX_SAFE_INTEGER),
});

/** Up to "limit" days on or before "target_date", newest first, each with its sentence. */
export async function getDailySentence(
  { db, reader }: Stores,
  body: unknown,
  now = new Date(),
): Promise<Success> {
  const { target_date, limit } = parseBody(dailyBody, body);
  // Readers ahead of the server's clock (time zones) already have tomorrow: keep that day ready too.
  await ensureDailySentences(db, addDays(dayText(now), 1));
  const rows = await dailyEntries(reader, target_date, Math.min(limit, MAX_DAILY_LIMIT));
  return {
    data: rows.map((row) => ({ target_date: row.target_date, sentence: new JsonText(row.record) })),
  };
}

export async function searchSentenceList(
  { reader }: Stores,
  body: unknown,
  caller: string | null,
): Promise<Success> {
  const query = parseListQuery(body, caller);
  query.blockedBy = await blockFilterOf(reader, caller);
  const records = await listSentences(reader, query);
  return { data: records.map((record) => new JsonText(record)) };
}

const keywordBody = z.object({
  type: z.literal('keyword'),
  condition: z.string().max(200, 'at most 200 characters'),
  offset: wholeNumber(0, MAX_KEYWORD_OFFSET),
});

/** The words of a keyword query: separated by spaces, control characters dropped. */
export function keywordTerms(condition: string): string[] {
  const terms = condition
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .split(/\s+/u)
    .filter((term) => term.length > 0);
  // Repeating a word asks nothing new.
  return [...new Set(terms)];
}

export async function keywordSearch(
  { reader }: Stores,
  body: unknown,
  caller: string | null = null,
): Promise<Success> {
  const { condition, offset } = parseBody(keywordBody, body);
  const terms = keywordTerms(condition);
  if (terms.length > MAX_KEYWORD_TERMS) throw invalid(`invalid request: at most ${MAX_KEYWORD_TERMS} words`);
  // One row more than the page tells whether another page exists.
  const blockedBy = await blockFilterOf(reader, caller);
  // A keyword in traditional script finds the same sentences as in simplified.
  const forms = await termForms(terms);
  const records = await searchSentences(reader, forms, offset, KEYWORD_PAGE_SIZE + 1, blockedBy);
  return {
    data: records.slice(0, KEYWORD_PAGE_SIZE).map((record) => new JsonText(record)),
    more: records.length > KEYWORD_PAGE_SIZE,
  };
}

const idBody = z.object({ id: recordId });

export async function getSentence({ reader }: Stores, body: unknown): Promise<Success> {
  const { id } = parseBody(idBody, body);
  const record = await findRecord(reader, id);
  if (record === undefined) throw notFound('not found: no such sentence');
  if (await isHidden(reader, 'post', id)) throw notFound(HIDDEN_MESSAGE);
  return { data: new JsonText(record) };
}

// Pictures of posts live in the object store; anything else would be shown from a foreign address.
const imageReference = z
  .string()
  .max(POST_LIMITS.image)
  .refine(
    (value) => value === '' || /^gs:\/\/[a-z0-9][a-z0-9._-]{1,62}\/[^\s\u0000-\u001f]+$/.test(value),
    'must be empty or a "gs://" reference',
  )
  .refine((value) => !value.split('/').includes('..'), 'must not climb out of its folder');

const postBody = z.object({
  id: z.union([z.literal(''), recordId]),
  data: z.object({
    sentence_type: z.enum([UserAddTypeNotebook, UserAddTypeSentence]),
    content: userText(POST_LIMITS.content, 1),
    writer: userText(POST_LIMITS.writer),
    source: userText(POST_LIMITS.source),
    image: imageReference,
  }),
});

/** The caller's post: whole seconds, like every creation time the app reads. */
function nowInWholeSeconds(now: number): number {
  return Math.floor(now / 1000) * 1000;
}

/** Creates the caller's post (empty id) or replaces the fields of one of the caller's posts. */
export async function putSentence(
  { db }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const { id, data } = parseBody(postBody, body);
  // Converted before the transaction: the converter may have to load first.
  const search = await searchColumns(data);
  return db.transaction().execute(async (trx) => {
    let storedId = id;
    if (id === '') {
      storedId = newId();
      await insertSentence(trx, {
        id: storedId,
        ...data,
        ...search,
        tags: '[]',
        categorys: '[]',
        from_uid: caller,
        input_type: INPUT_TYPE_FROM_USER,
        raise_count: 0,
        comment_count: 0,
        created: nowInWholeSeconds(now),
      });
    } else {
      const existing = await findSentence(trx, id);
      if (!existing) throw notFound('not found: no such post');
      if (existing.from_uid !== caller || existing.input_type !== INPUT_TYPE_FROM_USER) {
        throw forbidden('forbidden: only the author may edit this post');
      }
      await updatePostFields(trx, id, { ...data, ...search });
    }
    return { data: new JsonText((await findRecord(trx, storedId))!) };
  });
}

/** Deletes one of the caller's posts with its comments and raises. */
export async function removeSentence({ db }: Stores, body: unknown, caller: string): Promise<Success> {
  const { id } = parseBody(idBody, body);
  return db.transaction().execute(async (trx) => {
    const existing = await findSentence(trx, id);
    if (!existing) throw notFound('not found: no such post');
    if (existing.from_uid !== caller || existing.input_type !== INPUT_TYPE_FROM_USER) {
      throw forbidden('forbidden: only the author may delete this post');
    }
    await deleteSentenceAndRelations(trx, id, caller);
    return { data: { id } };
  });
}

/**
 * Deletes a sentence with its comments, raises and daily entries (inside the caller's transaction),
 * and whatever reports and hiding they had. `author` is its from_uid ("" for the catalog's).
 */
export async function deleteSentenceAndRelations(trx: DB, id: string, author: string): Promise<void> {
  const raises = await trx
    .selectFrom('raised')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_sentence_id', '=', id)
    .executeTakeFirstOrThrow();
  const comments = await trx.selectFrom('comments').select('id').where('sentence_id', '=', id).execute();
  await forgetContent(
    trx,
    'comment',
    comments.map((comment) => comment.id),
  );
  await forgetContent(trx, 'post', [id]);
  await deleteRaisesOf(trx, id);
  await deleteCommentsOf(trx, id);
  await deleteDailyOf(trx, id);
  await deleteSentence(trx, id);
  // The author's raises received go with the post's raises.
  if (author !== '' && Number(raises.n) > 0) {
    await addUserCount(trx, author, 'raise_me_count', -Number(raises.n));
  }
}

const raiseBody = z.object({ to_sentence_id: recordId, raised: z.boolean() });

/**
 * Records or removes the caller's raise. The relation row, the sentence's raise_count and the
 * author's raise_me_count change together or not at all, and only when the relation really changed,
 * so repeating a request (or fifty at once) leaves the counts equal to the rows.
 */
export async function raiseSentence(
  { db, announce }: Stores,
  body: unknown,
  caller: string,
  now = Date.now(),
): Promise<Success> {
  const { to_sentence_id: id, raised } = parseBody(raiseBody, body);
  let added = false;
  const answer = await db.transaction().execute(async (trx) => {
    const sentence = await findSentence(trx, id);
    if (!sentence) throw notFound('not found: no such sentence');
    // The answer is the sentence's record: a hidden one is not found here either.
    if (await isHidden(trx, 'post', id)) throw notFound(HIDDEN_MESSAGE);
    const changed = raised ? await insertRaise(trx, caller, id, now) : await deleteRaise(trx, caller, id);
    if (changed) {
      const delta = raised ? 1 : -1;
      await addRaiseCount(trx, id, delta);
      if (sentence.from_uid !== '') await addUserCount(trx, sentence.from_uid, 'raise_me_count', delta);
    }
    added = changed && raised;
    return { data: new JsonText((await findRecord(trx, id))!) };
  });
  if (added) await announce?.({ kind: 'raise', from: caller, sentenceId: id });
  return answer;
}
