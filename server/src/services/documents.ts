import { isRecord, type DocumentCollection, type DocumentSnapshot } from '@quillory/protocol';
import { z } from 'zod';
import type { DB } from '../db/database';
import { collectionDocuments } from '../repositories/documents';
import { directoryDocuments, type DirectoryFilter, type DirectoryKind } from '../repositories/directory';
import { followsOf } from '../repositories/follows';
import { raisesOf } from '../repositories/raised';
import { timestampOf } from '../repositories/records';
import { hasNul, INTEGER_COLUMN_RANGE, list } from './validation';

/** Without a limit a read returns the whole collection, up to this many documents. */
export const MAX_DOCUMENTS = 10_000;

/** A refused read: the HTTP status and what was wrong. */
export class DocumentReadError extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new DocumentReadError(400, message);

const querySchema = z
  .object({
    where: list(
      z.tuple([
        z.string().max(64),
        z.literal('=='),
        z.union([
          z
            .string()
            .max(1024)
            .refine((value) => !hasNul(value), 'contains a NUL character'),
          z.number(),
          z.boolean(),
        ]),
      ]),
      10,
    ).default([]),
    limit: z.number().int().min(0).optional(),
  })
  .strict();

type Value = string | number | boolean;
type Filter = [field: string, op: '==', value: Value];

const DIRECTORY_FIELDS: Record<string, 'text' | 'count' | 'enable'> = {
  name: 'text',
  desc: 'text',
  avatar: 'text',
  count: 'count',
  enable: 'enable',
};

function directoryFilters(where: Filter[]): DirectoryFilter[] {
  return where.map(([field, , value]) => {
    const kind = Object.hasOwn(DIRECTORY_FIELDS, field) ? DIRECTORY_FIELDS[field] : undefined;
    if (kind === 'text' && typeof value === 'string')
      return { field: field as 'name' | 'desc' | 'avatar', value };
    if (kind === 'count' && typeof value === 'number') {
      const [min, max] = INTEGER_COLUMN_RANGE;
      if (!Number.isInteger(value) || value < min || value > max) {
        throw bad(`count must be a whole number between ${min} and ${max}`);
      }
      return { field: 'count', value };
    }
    if (kind === 'enable' && typeof value === 'boolean') return { field: 'enable', value };
    throw bad(kind ? `${field} cannot equal a ${typeof value}` : `unknown field "${field}"`);
  });
}

/**
 * The relation collections tell what a user raised and whom they follow: only that user may read
 * them, so the query must be restricted to the caller's own "from_uid".
 */
function ownRelation(where: Filter[], fields: readonly string[], caller: string | null): Map<string, string> {
  const values = new Map<string, string>();
  for (const [field, , value] of where) {
    if (!fields.includes(field)) throw bad(`unknown field "${field}"`);
    if (typeof value !== 'string') throw bad(`${field} must equal a text`);
    if (values.has(field)) throw bad(`${field} is filtered twice`);
    values.set(field, value);
  }
  if (caller === null) throw new DocumentReadError(403, 'sign in to read this collection');
  if (values.get('from_uid') !== caller) {
    throw new DocumentReadError(403, 'this collection can only be read for your own "from_uid"');
  }
  return values;
}

/** Small catalogues kept as JSON documents; filters compare the documents' own fields. */
async function catalogueDocuments(db: DB, collection: string, where: Filter[]): Promise<DocumentSnapshot[]> {
  const documents: DocumentSnapshot[] = [];
  for (const row of await collectionDocuments(db, collection)) {
    let data: unknown;
    try {
      data = JSON.parse(row.data);
    } catch {
      continue;
    }
    if (isRecord(data) && where.every(([field, , value]) => data[field] === value)) {
      documents.push({ id: row.id, data });
    }
  }
  return documents;
}

/** One read of a collection: equality filters and an optional limit, as the app's database client sends. */
export async function queryCollection(
  db: DB,
  collection: DocumentCollection,
  body: unknown,
  caller: string | null,
): Promise<DocumentSnapshot[]> {
  const parsed = querySchema.safeParse(body ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw bad(`bad query: ${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'malformed'}`);
  }
  const where = parsed.data.where as Filter[];
  const limit = Math.min(parsed.data.limit ?? MAX_DOCUMENTS, MAX_DOCUMENTS);
  if (limit === 0) return [];

  switch (collection) {
    case 'writer':
    case 'source':
    case 'tag': {
      const rows = await directoryDocuments(
        db,
        collection satisfies DirectoryKind,
        directoryFilters(where),
        limit,
      );
      return rows.map((row) => ({
        id: row.id,
        data: {
          name: row.name,
          desc: row.desc,
          ...(row.avatar === null ? {} : { avatar: row.avatar }),
          count: Number(row.count),
          enable: Number(row.enable) === 1,
        },
      }));
    }
    case 'user_follow': {
      const values = ownRelation(where, ['from_uid', 'to_uid'], caller);
      const rows = await followsOf(db, values.get('from_uid')!, values.get('to_uid') ?? null, limit);
      return rows.map((row) => ({
        id: row.id,
        data: { from_uid: row.from_uid, to_uid: row.to_uid, created: timestampOf(row.created) },
      }));
    }
    case 'raised': {
      const values = ownRelation(where, ['from_uid', 'to_sentence_id'], caller);
      const rows = await raisesOf(db, values.get('from_uid')!, values.get('to_sentence_id') ?? null, limit);
      return rows.map((row) => ({
        id: row.id,
        data: {
          from_uid: row.from_uid,
          to_sentence_id: row.to_sentence_id,
          created: timestampOf(row.created),
        },
      }));
    }
    case 'category':
    case 'search_suggest':
    case 'default_sentence_background':
      return (await catalogueDocuments(db, collection, where)).slice(0, limit);
  }
}
