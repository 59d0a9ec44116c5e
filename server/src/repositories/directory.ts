import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { DirectoryTable } from '../db/schema';

export type DirectoryKind = DirectoryTable['kind'];
export type DirectoryRow = Pick<
  DirectoryTable,
  'id' | 'kind' | 'name' | 'desc' | 'avatar' | 'count' | 'enable'
>;

/** Escapes the wildcards of a LIKE pattern (the escape character is "\"). */
function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Writers, sources and tags matching what is typed: the name contains one of `names` (the text as
 * typed and in simplified script), or (for a Latin `letters` query) the full pinyin or the initials
 * start with it. Exact names first, then names that start with the text, then pinyin matches, then the
 * rest; the most used first within each group.
 */
export async function findHints(
  db: DB,
  query: { names: string[]; letters: string | null },
  limit: number,
): Promise<Pick<DirectoryRow, 'kind' | 'name'>[]> {
  const nameColumn = sql`lower(${sql.ref('name')})`;
  const anyOf = (pattern: (name: string) => string) =>
    sql<boolean>`(${sql.join(
      query.names.map((name) => sql`${nameColumn} like ${pattern(likeEscaped(name))} escape '\\'`),
      sql` or `,
    )})`;
  const contains = anyOf((name) => `%${name}%`);
  const startsWith = anyOf((name) => `${name}%`);
  const exact = sql<boolean>`${nameColumn} in (${sql.join(query.names)})`;
  const letters = query.letters;
  // Any pinyin that starts with the letters sorts below letters + U+FFFF.
  const upper = letters === null ? '' : `${letters}\uffff`;
  return db
    .selectFrom('directory')
    .select(['kind', 'name'])
    .where((eb) =>
      letters === null
        ? contains
        : eb.or([
            contains,
            eb.and([eb('pinyin', '>=', letters), eb('pinyin', '<', upper)]),
            eb.and([eb('initials', '>=', letters), eb('initials', '<', upper)]),
          ]),
    )
    .orderBy(
      sql`case when ${exact} then 0 when ${startsWith} then 1
        when ${sql.ref('pinyin')} = ${letters ?? ''} or ${sql.ref('initials')} = ${letters ?? ''} then 2
        when ${contains} then 3 else 4 end`,
    )
    .orderBy('enable', 'desc')
    .orderBy('count', 'desc')
    .orderBy('name')
    .limit(limit)
    .execute();
}

export type DirectoryFilter =
  | { field: 'name' | 'desc' | 'avatar'; value: string }
  | { field: 'count'; value: number }
  | { field: 'enable'; value: boolean };

/** A directory's documents matching every equality filter, the most used first. */
export async function directoryDocuments(
  db: DB,
  kind: DirectoryKind,
  filters: DirectoryFilter[],
  limit: number,
): Promise<DirectoryRow[]> {
  let query = db
    .selectFrom('directory')
    .select(['id', 'kind', 'name', 'desc', 'avatar', 'count', 'enable'])
    .where('kind', '=', kind);
  for (const filter of filters) {
    if (filter.field === 'enable') query = query.where('enable', '=', filter.value ? 1 : 0);
    else if (filter.field === 'count') query = query.where('count', '=', filter.value);
    else query = query.where(filter.field, '=', filter.value);
  }
  return query.orderBy('count', 'desc').orderBy('name').limit(limit).execute();
}
