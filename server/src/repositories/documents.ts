import type { DB } from '../db/database';

export interface DocumentRow {
  id: string;
  data: string;
}

/** The documents of a small catalogue collection, in their set order. */
export async function collectionDocuments(db: DB, collection: string): Promise<DocumentRow[]> {
  return db
    .selectFrom('documents')
    .select(['id', 'data'])
    .where('collection', '=', collection)
    .orderBy('position')
    .orderBy('id')
    .execute();
}
