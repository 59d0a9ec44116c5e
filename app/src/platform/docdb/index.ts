import type { DocumentSnapshot } from '@quillory/protocol';
import { BackendError, postJson } from '../functions/endpoint';
import type { DocumentDatabase } from './types';

export type { DocumentDatabase } from './types';

function snapshotsOf(answer: unknown, collection: string): DocumentSnapshot[] {
  const documents = (answer as { documents?: unknown } | undefined)?.documents;
  if (!Array.isArray(documents)) throw new BackendError(`Read of ${collection} answered no documents`);
  return documents.filter(
    (item): item is DocumentSnapshot =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as DocumentSnapshot).id === 'string' &&
      typeof (item as DocumentSnapshot).data === 'object' &&
      (item as DocumentSnapshot).data !== null,
  );
}

export const documentDatabase = {
  async query(collection, where, limit, idToken) {
    const body = limit === undefined ? { where } : { where, limit };
    const answer = await postJson(`/db/${collection}/query`, body, { idToken });
    return snapshotsOf(answer, collection);
  },
} satisfies DocumentDatabase;
