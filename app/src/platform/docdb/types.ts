import type { DocumentCollection, DocumentFilter, DocumentSnapshot } from '@quillory/protocol';

/** One-time reads of a document collection with equality filters and a limit. */
export interface DocumentDatabase {
  /** Resolves with the matching documents in the database's own order; rejects when the read fails. */
  query(
    collection: DocumentCollection,
    where: DocumentFilter[],
    limit: number | undefined,
    idToken: string | null,
  ): Promise<DocumentSnapshot[]>;
}
