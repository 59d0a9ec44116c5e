import { sql } from 'kysely';
import type { DB } from '../db/database';
import { notHidden } from './reports';

/**
 * What the sitemap lists, read in slices so no answer is ever held whole: sentences and posts by
 * their rowid (a range of rowids is one part of the sitemap, found without counting), and the
 * directory's writers, sources and tags by name.
 */

/** The highest rowid of a sentence (0 when there are none): how many sentence parts there are. */
export async function lastSentenceRowid(db: DB): Promise<number> {
  const result = await sql<{ last: number | null }>`select max(s.rowid) as last from sentences as s`.execute(
    db,
  );
  return Number(result.rows[0]?.last ?? 0);
}

/** Whether any visible sentence has a rowid in (after, upTo]: a part without one is not listed. */
export async function anySentenceIn(db: DB, after: number, upTo: number): Promise<boolean> {
  const result = await sql<{ one: number }>`select 1 as one from sentences as s
    where s.rowid > ${after} and s.rowid <= ${upTo} and ${notHidden('post', 's.id')} limit 1`.execute(db);
  return result.rows.length > 0;
}

export interface SentenceEntry {
  rowid: number;
  id: string;
  created: number;
}

/**
 * Visible sentences with rowid in (after, upTo], in rowid order, at most `limit`. Posts hidden by
 * reports are left out.
 */
export async function sentenceEntries(
  db: DB,
  after: number,
  upTo: number,
  limit: number,
): Promise<SentenceEntry[]> {
  const result = await sql<SentenceEntry>`select s.rowid as rowid, s.id as id, s.created as created
    from sentences as s
    where s.rowid > ${after} and s.rowid <= ${upTo} and ${notHidden('post', 's.id')}
    order by s.rowid limit ${limit}`.execute(db);
  return result.rows.map((row) => ({ rowid: Number(row.rowid), id: row.id, created: Number(row.created) }));
}

export type NameKind = 'writer' | 'source' | 'tag';

/**
 * How many writers, sources and tags have sentences: every one has its page, also those the
 * directory leaves out for having few.
 */
export async function countNames(db: DB): Promise<number> {
  const row = await db
    .selectFrom('directory')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('count', '>', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NameEntry {
  kind: NameKind;
  name: string;
  /** The newest of its sentences (tags only: their side table keeps that in an index), or null. */
  latest: number | null;
}

/** Writers, sources and tags with sentences, in (kind, name) order, from `offset`, at most `limit`. */
export async function nameEntries(db: DB, offset: number, limit: number): Promise<NameEntry[]> {
  const rows = await db
    .selectFrom('directory as d')
    .select(['d.kind', 'd.name'])
    .select((eb) =>
      eb
        .selectFrom('sentence_tags as t')
        .select((t) => t.fn.max('t.created').as('m'))
        .whereRef('t.tag', '=', 'd.name')
        .where('d.kind', '=', 'tag')
        .as('latest'),
    )
    .where('d.count', '>', 0)
    .orderBy('d.kind')
    .orderBy('d.name')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({
    kind: row.kind,
    name: row.name,
    latest: row.latest === null || row.latest === undefined ? null : Number(row.latest),
  }));
}
