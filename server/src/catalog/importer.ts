import { sql, SqliteAdapter } from 'kysely';
import { isPostgres, type DB } from '../db/database';
import type { Settings } from '../settings';
import { CopyPool, restoreIndexes, setAsideIndexes, type IndexDefinition } from './bulk';
import { catalogDocuments, CATALOG_COLLECTIONS } from './documents';
import { fileLines, fullPackageFiles } from './full';
import { listPictures } from './pictures';
import type { CatalogLine } from './rules';
import { selectDefaultCatalog } from './selection';
import { dedupeHash, simplifiedConverter } from './text';
import { removeCatalogSentences, SentenceWriter, workRows, writeWorks } from './writer';

export type CatalogMode = 'default' | 'full';

/** The "meta" row that records the import. */
export const CATALOG_META_KEY = 'catalog';

export interface CatalogState {
  state: 'importing' | 'done';
  mode: CatalogMode;
  started: number;
  finished?: number;
  sentences?: number;
  recommended?: number;
  perCollection?: Record<string, number>;
  milliseconds?: number;
  /** The sentences are linked to the poems they come from (imports before that was kept lack it). */
  works?: boolean;
  /** While importing: the indexes set aside for the load, which a cut-off import's next start builds again. */
  indexes?: IndexDefinition[];
}

export interface CatalogLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** SQLite page cache during the whole-package import (KiB): its indexes outgrow the default 2 MB at once. */
const IMPORT_CACHE_KIB = 256 * 1024;

/** Threads SQLite may sort with while it builds the indexes after the load. */
const IMPORT_SORT_THREADS = 4;

/**
 * Runs `work` with a larger SQLite page cache and helper threads for its sorts, restoring the
 * previous settings afterwards.
 */
async function withLargeCache<T>(db: DB, work: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return work();
  const before = await sql<{ cache_size: number }>`pragma cache_size`.execute(db);
  const threads = await sql<{ threads: number }>`pragma threads`.execute(db);
  await sql.raw(`pragma cache_size = -${IMPORT_CACHE_KIB}`).execute(db);
  await sql.raw(`pragma threads = ${IMPORT_SORT_THREADS}`).execute(db);
  try {
    return await work();
  } finally {
    await sql.raw(`pragma cache_size = ${Number(before.rows[0]?.cache_size ?? -2000)}`).execute(db);
    await sql.raw(`pragma threads = ${Number(threads.rows[0]?.threads ?? 0)}`).execute(db);
  }
}

/** Lines handed to the writer at a time from the default catalog. */
const DEFAULT_BATCH = 2000;
/** At most one progress line per this many milliseconds. */
const PROGRESS_MS = 5000;

/**
 * What an import cut off before its end leaves is taken out: its sentences go, and the indexes it
 * had set aside are built again.
 */
export async function undoImport(db: DB, state: CatalogState): Promise<void> {
  await restoreIndexes(db, state.indexes ?? []);
  await removeCatalogSentences(db);
}

export async function readCatalogState(db: DB): Promise<CatalogState | undefined> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', CATALOG_META_KEY)
    .executeTakeFirst();
  if (!row) return undefined;
  try {
    return JSON.parse(row.value) as CatalogState;
  } catch {
    return undefined;
  }
}

export async function forgetCatalogState(db: DB): Promise<void> {
  await db.deleteFrom('meta').where('key', '=', CATALOG_META_KEY).execute();
}

async function writeCatalogState(db: DB, state: CatalogState): Promise<void> {
  const value = JSON.stringify(state);
  await db
    .insertInto('meta')
    .values({ key: CATALOG_META_KEY, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}

/**
 * Imports the catalog: sentences in large batches (one transaction each) with the list and search
 * indexes set aside, then the indexes, then — in one last transaction — the directories, the catalog's
 * documents and the "done" mark. An import cut off anywhere before that mark is undone and redone on
 * the next start. On PostgreSQL the rows go through COPY on a connection of their own.
 */
export async function importCatalog(
  db: DB,
  settings: Pick<Settings, 'storageDir' | 'QUILLORY_BUCKET'> &
    Partial<Pick<Settings, 'QUILLORY_DATABASE_URL'>>,
  mode: CatalogMode,
  { log, signal, previous }: { log: CatalogLog; signal?: AbortSignal; previous?: CatalogState },
): Promise<CatalogState> {
  const started = Date.now();
  if (previous?.state === 'importing') {
    log.warn(
      { mode: previous.mode },
      'catalog import was interrupted; removing its sentences and starting over',
    );
    await undoImport(db, previous);
  }
  // The mark and the indexes' removal in one transaction: whatever happens next, a later start knows
  // which indexes to build again.
  const indexes = await db.transaction().execute(async (trx) => {
    const setAside = await setAsideIndexes(trx);
    await writeCatalogState(trx, { state: 'importing', mode, started, indexes: setAside });
    return setAside;
  });

  const url = isPostgres(db) ? settings.QUILLORY_DATABASE_URL : undefined;
  const copy = url ? await CopyPool.open(url) : undefined;
  try {
    await withLargeCache(db, async () => {
      const loaded = await loadSentences(db, mode, { log, signal, started, copy });
      await finishImport(db, settings, mode, { log, signal, started, indexes, ...loaded });
    });
  } finally {
    await copy?.close();
  }
  return (await readCatalogState(db))!;
}

/** Writes the default selection and, in full mode, every file of the package; logs its progress. */
async function loadSentences(
  db: DB,
  mode: CatalogMode,
  { log, signal, started, copy }: { log: CatalogLog; signal?: AbortSignal; started: number; copy?: CopyPool },
): Promise<{ writer: SentenceWriter; contents: string[] }> {
  const toSimplified = await simplifiedConverter();
  const writer = new SentenceWriter(db, started, copy);
  let lastProgress = Date.now();
  const seen = new Set<string>();
  const chosen = selectDefaultCatalog(toSimplified, seen);
  for (let i = 0; i < chosen.length; i += DEFAULT_BATCH) {
    signal?.throwIfAborted();
    await writer.write(chosen.slice(i, i + DEFAULT_BATCH));
  }
  const contents = chosen.map((line) => line.content);

  if (mode === 'full') {
    // A million strings would weigh hundreds of megabytes; their hashes weigh a few dozen.
    const hashes = new Set<number>([...seen].map(dedupeHash));
    const files = fullPackageFiles();
    for (const [index, { file, group }] of files.entries()) {
      signal?.throwIfAborted();
      const fresh: CatalogLine[] = [];
      for (const line of fileLines(file, group, toSimplified)) {
        const hash = dedupeHash(line.content);
        if (hashes.has(hash)) continue;
        hashes.add(hash);
        fresh.push(line);
      }
      await writer.write(fresh);
      if (Date.now() - lastProgress >= PROGRESS_MS || index === files.length - 1) {
        lastProgress = Date.now();
        log.info(
          {
            files: index + 1,
            of: files.length,
            sentences: writer.written,
            seconds: Math.round((Date.now() - started) / 1000),
          },
          'catalog import progress',
        );
      }
    }
  }
  await writer.finish();
  return { writer, contents };
}

/** Builds the indexes again, then writes the directories, the documents and the "done" mark. */
async function finishImport(
  db: DB,
  settings: Pick<Settings, 'storageDir' | 'QUILLORY_BUCKET'>,
  mode: CatalogMode,
  {
    log,
    signal,
    started,
    indexes,
    writer,
    contents,
  }: {
    log: CatalogLog;
    signal?: AbortSignal;
    started: number;
    indexes: IndexDefinition[];
    writer: SentenceWriter;
    contents: string[];
  },
): Promise<void> {
  signal?.throwIfAborted();
  const loaded = Date.now();
  await restoreIndexes(db, indexes);
  log.info(
    { sentences: writer.written, seconds: Math.round((Date.now() - loaded) / 1000) },
    'catalog import: indexes built',
  );
  const pictures = listPictures();
  if (pictures.files.length === 0) log.warn({}, 'no catalog pictures found in server/resources');
  const directory = await writer.tally.rows();
  const documents = catalogDocuments({
    bucket: settings.QUILLORY_BUCKET,
    pictures,
    tally: writer.tally,
    contains: (word) => contents.some((content) => content.includes(word)),
  });
  const done: CatalogState = {
    state: 'done',
    mode,
    started,
    finished: Date.now(),
    sentences: writer.written,
    recommended: writer.recommended,
    perCollection: Object.fromEntries(writer.perCollection),
    milliseconds: Date.now() - started,
    works: true,
  };
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('directory').execute();
    for (let i = 0; i < directory.length; i += 1000) {
      await trx
        .insertInto('directory')
        .values(directory.slice(i, i + 1000))
        .execute();
    }
    await trx
      .deleteFrom('documents')
      .where('collection', 'in', [...CATALOG_COLLECTIONS])
      .execute();
    await trx.insertInto('documents').values(documents).execute();
    await writeCatalogState(trx, done);
  });
}

/** Contents looked up per statement when linking works. */
const LINK_LOOKUP = 500;

/**
 * A catalog imported before works were kept gets them now: the default selection is made again and its
 * poems linked to the sentences with the same text. Done once, marked in the catalog's state, so a later
 * start does no selection again whatever it found. (The extra lines of a whole-package import stay
 * without their poem: reading the package again at a start would take minutes.)
 */
export async function linkMissingWorks(db: DB, state: CatalogState): Promise<number> {
  if (state.works) return 0;
  const lines = selectDefaultCatalog(await simplifiedConverter()).filter((line) => line.work);
  let linked = 0;
  for (let i = 0; i < lines.length; i += LINK_LOOKUP) {
    const batch = lines.slice(i, i + LINK_LOOKUP);
    const rows = await db
      .selectFrom('sentences')
      .select(['id', 'content', 'writer'])
      .where('from_uid', '=', '')
      .where('input_type', '=', '')
      .where(
        'content',
        'in',
        batch.map((line) => line.content),
      )
      .execute();
    const idOf = new Map(rows.map((row) => [`${row.content}\u0001${row.writer}`, row.id]));
    const found = batch.flatMap((line) => {
      const id = idOf.get(`${line.content}\u0001${line.writer}`);
      return id === undefined ? [] : [{ id, line }];
    });
    const rowsToWrite = workRows(found);
    await db.transaction().execute((trx) => writeWorks(trx, rowsToWrite));
    linked += rowsToWrite.links.length;
  }
  await writeCatalogState(db, { ...state, works: true });
  return linked;
}
