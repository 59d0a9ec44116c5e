import { sql } from 'kysely';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { isPostgres, type DB } from '../db/database';
import type { SentenceWorkTable, WorkTable } from '../db/schema';

/**
 * How the catalog import writes a million rows in about a minute: many rows per statement (one JSON
 * text on SQLite, COPY into staging tables on PostgreSQL), tens of thousands per transaction, and the
 * list and search indexes set aside during the load and built once after it, which is many times
 * cheaper than keeping them up row by row. The triggers stay: the stored records, the side tables'
 * copies and SQLite's search tables are kept by them as for any other write.
 */

/** The tables whose secondary indexes are built after the load. */
const LOADED_TABLES = ['sentences', 'sentence_tags', 'sentence_categories'] as const;

/** An index set aside: its name and the statement that builds it again. */
export interface IndexDefinition {
  name: string;
  sql: string;
}

/**
 * The indexes of the loaded tables that no write needs while it runs: not the keys and unique
 * constraints, nor the indexes by sentence id that the triggers look rows up with.
 */
async function optionalIndexes(db: DB): Promise<IndexDefinition[]> {
  if (isPostgres(db)) {
    const result = await sql<IndexDefinition>`select i.relname as name, pg_get_indexdef(i.oid) as sql
      from pg_index as x
      join pg_class as i on i.oid = x.indexrelid
      join pg_class as t on t.oid = x.indrelid
      join pg_namespace as n on n.oid = t.relnamespace
      left join pg_attribute as a on a.attrelid = t.oid and a.attnum = x.indkey[0]
      where n.nspname = current_schema() and t.relname in (${sql.join([...LOADED_TABLES])})
        and not x.indisprimary and not x.indisunique
        and (a.attname is null or a.attname <> 'sentence_id')
      order by i.relname`.execute(db);
    return result.rows;
  }
  const result = await sql<IndexDefinition>`select m.name, m.sql from sqlite_master as m
    where m.type = 'index' and m.sql is not null and m.tbl_name in (${sql.join([...LOADED_TABLES])})
      and (select c.name from pragma_index_info(m.name) as c where c.seqno = 0) is not 'sentence_id'
    order by m.name`.execute(db);
  return result.rows;
}

/** Drops the indexes the load does without, returning what builds them again. */
export async function setAsideIndexes(db: DB): Promise<IndexDefinition[]> {
  const indexes = await optionalIndexes(db);
  for (const { name } of indexes) await sql`drop index ${sql.ref(name)}`.execute(db);
  return indexes;
}

/** Builds the indexes set aside that are missing (all of them after a load; some after a cut-off one). */
export async function restoreIndexes(db: DB, indexes: readonly IndexDefinition[]): Promise<void> {
  if (indexes.length === 0) return;
  const present = new Set((await optionalIndexes(db)).map((index) => index.name));
  const missing = indexes.filter((index) => !present.has(index.name));
  if (isPostgres(db)) {
    // Side by side, one connection each (builds of one table do not block each other), with room to
    // sort in memory.
    await Promise.all(
      missing.map((index) =>
        db.connection().execute(async (connection) => {
          await sql`set maintenance_work_mem = '128MB'`.execute(connection);
          try {
            await sql.raw(index.sql).execute(connection);
          } finally {
            await sql`reset maintenance_work_mem`.execute(connection);
          }
        }),
      ),
    );
  } else {
    for (const index of missing) await sql.raw(index.sql).execute(db);
  }
  // The planner's statistics of the fresh rows, which the list queries' plans rest on.
  if (isPostgres(db))
    await sql`analyze sentences, sentence_tags, sentence_categories, sentence_records`.execute(db);
}

/** The catalog's new rows of one transaction. */
export interface CatalogBatch {
  /** id, content, writer, source, tags (JSON), categorys (JSON), created. */
  sentences: [string, string, string, string, string, string, number][];
  /** tag, sentence id. */
  tags: [string, string][];
  /** category, sentence id. */
  categories: [string, string][];
  works: WorkTable[];
  links: SentenceWorkTable[];
}

/** The rows of a JSON list of lists, as a table with the column `value` (one list per row). */
const jsonRows = (db: DB, rows: unknown[]) =>
  isPostgres(db)
    ? sql`json_array_elements(${JSON.stringify(rows)}::json) as j(value)`
    : sql`json_each(${JSON.stringify(rows)}) as j`;

const SIDE = [
  ['sentence_tags', 'tag', 'tags'],
  ['sentence_categories', 'category', 'categories'],
] as const;

/**
 * Writes a batch with a handful of statements, each passing its rows as one JSON text. A side row
 * takes its sentence's counts and rowid at once (the trigger that would look them up skips it).
 */
export async function insertBatch(db: DB, batch: CatalogBatch): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (batch.sentences.length > 0) {
      await sql`insert into sentences (id, content, writer, source, image, tags, categorys, sentence_type,
          from_uid, input_type, raise_count, comment_count, created)
        select j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, '', j.value ->> 4, j.value ->> 5,
          'sentence', '', '', 0, 0, cast(j.value ->> 6 as bigint)
        from ${jsonRows(db, batch.sentences)}`.execute(trx);
    }
    for (const [table, key, rows] of SIDE) {
      if (batch[rows].length === 0) continue;
      await sql`insert into ${sql.table(table)} (${sql.ref(key)}, sentence_id, raise_count, created, sentence_rowid)
        select j.value ->> 0, s.id, s.raise_count, s.created, s.rowid
        from ${jsonRows(db, batch[rows])} cross join sentences as s where s.id = j.value ->> 1`.execute(trx);
    }
    if (batch.works.length > 0) {
      const works = batch.works.map((work) => [work.id, work.title, work.writer, work.era, work.lines]);
      await sql`insert into works (id, title, writer, era, lines)
        select j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4
        from ${jsonRows(db, works)} where true on conflict (id) do nothing`.execute(trx);
    }
    if (batch.links.length > 0) {
      const links = batch.links.map((link) => [link.sentence_id, link.work_id, link.line]);
      await sql`insert into sentence_works (sentence_id, work_id, line)
        select j.value ->> 0, j.value ->> 1, cast(j.value ->> 2 as integer)
        from ${jsonRows(db, links)} where true on conflict (sentence_id) do nothing`.execute(trx);
    }
  });
}

/** A text in COPY's text format: the backslash escapes of its control characters. */
function copyText(value: string | number): string {
  if (typeof value === 'number') return String(value);
  return value.replace(/[\\\t\n\r]/g, (ch) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[ch]!);
}

async function copyInto(client: pg.ClientBase, table: string, rows: (string | number)[][]): Promise<void> {
  if (rows.length === 0) return;
  const stream = client.query(copyFrom(`copy ${table} from stdin`));
  const done = new Promise<void>((resolve, reject) => {
    stream.on('finish', resolve);
    stream.on('error', reject);
  });
  // Written in chunks of some hundred kilobytes, each waiting for the stream to take the one before.
  let chunk = '';
  for (const row of rows) {
    chunk += `${row.map(copyText).join('\t')}\n`;
    if (chunk.length > 256 * 1024) {
      if (!stream.write(chunk)) await new Promise((resolve) => stream.once('drain', resolve));
      chunk = '';
    }
  }
  stream.end(chunk);
  await done;
}

/**
 * PostgreSQL's bulk path: the batch is copied into temporary staging tables of this session, then
 * moved into the real ones by one statement per table, in one transaction. Temporary tables are the
 * session's own, so servers of one database never see each other's.
 */
export class CopyLoader {
  private constructor(private readonly client: pg.Client) {}

  static async open(url: string): Promise<CopyLoader> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`create temporary table catalog_stage_sentences (id text, content text,
          writer text, source text, tags text, categorys text, created bigint) on commit delete rows;
        create temporary table catalog_stage_labels (name text, sentence_id text) on commit delete rows;
        create temporary table catalog_stage_works (id text, title text, writer text, era text,
          lines text) on commit delete rows;
        create temporary table catalog_stage_links (sentence_id text, work_id text, line integer)
          on commit delete rows`);
    } catch (error) {
      await client.end();
      throw error;
    }
    return new CopyLoader(client);
  }

  async write(batch: CatalogBatch): Promise<void> {
    const client = this.client;
    await client.query('begin');
    try {
      await copyInto(client, 'catalog_stage_sentences', batch.sentences);
      // In the order copied, so rowids follow the package as on SQLite.
      await client.query(`insert into sentences (id, content, writer, source, image, tags, categorys,
          sentence_type, from_uid, input_type, raise_count, comment_count, created)
        select id, content, writer, source, '', tags, categorys, 'sentence', '', '', 0, 0, created
        from catalog_stage_sentences`);
      for (const [table, key, rows] of SIDE) {
        if (batch[rows].length === 0) continue;
        await copyInto(client, 'catalog_stage_labels', batch[rows]);
        await client.query(`insert into ${table} (${key}, sentence_id, raise_count, created, sentence_rowid)
          select l.name, s.id, s.raise_count, s.created, s.rowid
          from catalog_stage_labels as l join sentences as s on s.id = l.sentence_id`);
        await client.query('truncate catalog_stage_labels');
      }
      await copyInto(
        client,
        'catalog_stage_works',
        batch.works.map((work) => [work.id, work.title, work.writer, work.era, work.lines]),
      );
      // In the order of their ids: batches written side by side that share a poem then wait on each
      // other in one order, never in a circle.
      await client.query(`insert into works (id, title, writer, era, lines)
        select distinct on (id) id, title, writer, era, lines from catalog_stage_works order by id
        on conflict (id) do nothing`);
      await copyInto(
        client,
        'catalog_stage_links',
        batch.links.map((link) => [link.sentence_id, link.work_id, link.line]),
      );
      await client.query(`insert into sentence_works (sentence_id, work_id, line)
        select sentence_id, work_id, line from catalog_stage_links on conflict (sentence_id) do nothing`);
      await client.query('commit');
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.client.end();
  }
}

/** Connections that copy batches side by side: PostgreSQL spreads their work over its processes. */
export const COPY_CONNECTIONS = 4;

/**
 * Several `CopyLoader`s, each writing one batch at a time. `write` returns once a loader has taken the
 * batch (waiting while all are busy); `drain` waits for every batch and throws the first failure.
 */
export class CopyPool {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | undefined;

  private constructor(
    private readonly loaders: CopyLoader[],
    private readonly free = [...loaders],
  ) {}

  static async open(url: string, connections = COPY_CONNECTIONS): Promise<CopyPool> {
    const loaders: CopyLoader[] = [];
    try {
      for (let i = 0; i < connections; i++) loaders.push(await CopyLoader.open(url));
    } catch (error) {
      await Promise.all(loaders.map((loader) => loader.close()));
      throw error;
    }
    return new CopyPool(loaders);
  }

  /** Hands a batch to a free loader; `stored` runs once it is committed. */
  async write(batch: CatalogBatch, stored: () => void): Promise<void> {
    while (this.free.length === 0 && !this.failure) await Promise.race(this.running);
    if (this.failure) throw this.failure.error;
    const loader = this.free.pop()!;
    const task: Promise<void> = loader
      .write(batch)
      .then(stored, (error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => {
        this.free.push(loader);
        this.running.delete(task);
      });
    this.running.add(task);
  }

  async drain(): Promise<void> {
    await Promise.all(this.running);
    if (this.failure) throw this.failure.error;
  }

  async close(): Promise<void> {
    await Promise.all(this.running);
    await Promise.all(this.loaders.map((loader) => loader.close()));
  }
}
