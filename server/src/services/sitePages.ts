import type { SentenceRecord, UserRecord, WorkRecord } from '@quillory/protocol';
import type { DB } from '../db/database';
import { isHidden } from '../repositories/reports';
import { listSentences } from '../repositories/sentenceList';
import { findPageSentence } from '../repositories/sitePages';
import { findUser } from '../repositories/users';
import { visibleUser } from './reports';
import { parseListQuery } from './sentenceQuery';
import { hasNul, recordId, userId } from './validation';

/** The screens the server renders for links, previews and search engines. */
export const PAGE_KINDS = ['sentence', 'writer', 'source', 'tag', 'user'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

/** Sentences a list or profile page holds as text: the app's first page of the same list. */
export const PAGE_LIST_SIZE = 20;
/** Names longer than any the catalog or a post holds are not looked up. */
const MAX_NAME = 256;

export interface SentencePage {
  kind: 'sentence';
  record: SentenceRecord;
  /** The poem a catalog line comes from. */
  work: WorkRecord | null;
  /** Who published it (a post or an excerpt), as others see the profile. */
  author: UserRecord | null;
}

export interface ListPage {
  kind: 'writer' | 'source' | 'tag';
  name: string;
  records: SentenceRecord[];
}

export interface UserPage {
  kind: 'user';
  user: UserRecord;
  records: SentenceRecord[];
}

export type PageData = SentencePage | ListPage | UserPage;

/** The list body the app's writer, source and tag screens send first (most raised first). */
function listBody(field: string, operate: string, value: string, order: string) {
  const orderBy =
    order === 'raise_count'
      ? [
          { field: 'raise_count', direction: 'desc' },
          { field: 'id', direction: 'desc' },
        ]
      : [{ field: 'created', direction: 'desc' }];
  return {
    where: [{ field, operate, value }],
    orderBy,
    offset: 0,
    limit: PAGE_LIST_SIZE,
    startAfter: [],
    startAt: [],
  };
}

async function listOf(reader: DB, body: ReturnType<typeof listBody>): Promise<SentenceRecord[]> {
  // Signed out, like a crawler or a link opened in a new browser: nobody's block list applies.
  const records = await listSentences(reader, parseListQuery(body, null));
  return records.map((text) => JSON.parse(text) as SentenceRecord);
}

/**
 * What a page shows, read as the app's screens read it; null for what does not exist or may not be
 * shown (a hidden post, a hidden profile, a list with nothing in it), which answers 404.
 */
export async function loadPage(reader: DB, kind: PageKind, key: string): Promise<PageData | null> {
  if (kind === 'sentence') {
    if (!recordId.safeParse(key).success) return null;
    const found = await findPageSentence(reader, key);
    if (found === undefined) return null;
    const record = JSON.parse(found.record) as SentenceRecord;
    const fromUid = record.data?.from_uid ?? '';
    const authorRow = fromUid ? await findUser(reader, fromUid) : undefined;
    return {
      kind,
      record,
      work: found.work,
      author: authorRow ? await visibleUser(reader, authorRow) : null,
    };
  }
  if (kind === 'user') {
    if (!userId.safeParse(key).success) return null;
    const row = await findUser(reader, key);
    if (!row || (await isHidden(reader, 'user', key))) return null;
    return {
      kind,
      user: await visibleUser(reader, row),
      records: await listOf(reader, listBody('from_uid', '==', key, 'created')),
    };
  }
  if (key === '' || key.length > MAX_NAME || hasNul(key)) return null;
  const body =
    kind === 'tag'
      ? listBody('tags', 'array-contains', key, 'raise_count')
      : listBody(kind, '==', key, 'raise_count');
  const records = await listOf(reader, body);
  return records.length === 0 ? null : { kind, name: key, records };
}
