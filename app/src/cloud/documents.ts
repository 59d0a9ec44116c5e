import type { DocumentCollection, DocumentFilter } from '@quillory/protocol';
import type { RecordMap } from '../model/record_fields';
import { authClient } from '../platform/auth';
import { documentDatabase } from '../platform/docdb';
import { CurrentUser } from '../utils/current_user';

/**
 * The direct reads of the document database. Each answers the documents' field maps as received (a
 * missing field reads as absent) and rejects when the read fails; the caller decides what to show.
 */

export type DirectoryCollection = 'writer' | 'source' | 'tag';

export const CATEGORY_LIMIT = 50;

async function read(
  collection: DocumentCollection,
  where: DocumentFilter[] = [],
  limit?: number,
  idToken: string | null = null,
): Promise<RecordMap[]> {
  const documents = await documentDatabase.query(collection, where, limit, idToken);
  return documents.map((document) => document.data);
}

/** At most 50 categories, in the order received. */
export function readCategories(): Promise<RecordMap[]> {
  return read('category', [], CATEGORY_LIMIT);
}

/** The first "search_suggest" document; an empty map when there is none. */
export async function readSearchSuggest(): Promise<RecordMap> {
  const [first] = await read('search_suggest', [], 1);
  return first ?? {};
}

/** The enabled entries of the writer, source or tag directory. */
export function readDirectory(collection: DirectoryCollection): Promise<RecordMap[]> {
  return read(collection, [['enable', '==', true]]);
}

/** Every landscape background document. */
export function readSentenceBackgrounds(): Promise<RecordMap[]> {
  return read('default_sentence_background');
}

/** Whether the signed-in user follows `toUid`; false without reading when nobody is signed in. */
export async function readFollows(toUid: string): Promise<boolean> {
  const uid = CurrentUser.uid();
  if (!uid) return false;
  const documents = await read(
    'user_follow',
    [
      ['from_uid', '==', uid],
      ['to_uid', '==', toUid],
    ],
    1,
    await authClient.getIdToken(),
  );
  return documents.length > 0;
}

/** The ids of the sentences `uid` has raised (only the signed-in user may read their own). */
export async function readRaisedSentenceIds(uid: string): Promise<string[]> {
  const documents = await read('raised', [['from_uid', '==', uid]], undefined, await authClient.getIdToken());
  return documents.map((data) => data.to_sentence_id).filter((id): id is string => typeof id === 'string');
}
