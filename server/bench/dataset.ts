import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { dayText } from '@quillory/protocol';
import { importCatalog, type CatalogLog, type CatalogMode } from '../src/catalog/importer';
import { openDatabase } from '../src/db/database';
import { ensureDailySentences } from '../src/services/daily';
import { loadSettings } from '../src/settings';

/** Raise when the catalog import changes what it writes, so old cached data folders are not reused. */
const DATASET_VERSION = 1;

export const MINIMUM_SENTENCES = 1_000_000;

export interface Dataset {
  dataDir: string;
  sentences: number;
  importMs: number;
  built: string;
  reused: boolean;
}

const poetryVersion = (): string => {
  const require = createRequire(import.meta.url);
  return (require('chinese-poetry/package.json') as { version: string }).version;
};

/** The cached data folder; QUILLORY_BENCH_DIR chooses another place. */
export function datasetDir(): string {
  return (
    process.env.QUILLORY_BENCH_DIR ??
    path.join(os.tmpdir(), 'quillory-bench', `full-v${DATASET_VERSION}-poetry${poetryVersion()}`)
  );
}

const MANIFEST = 'bench-dataset.json';

/** Settings of a data folder, on PostgreSQL when `databaseUrl` is given (which needs a token key). */
export function benchEnv(dataDir: string, databaseUrl?: string): Record<string, string> {
  return {
    QUILLORY_DATA_DIR: dataDir,
    ...(databaseUrl
      ? {
          QUILLORY_DATABASE_URL: databaseUrl,
          QUILLORY_TOKEN_KEY: 'bench-token-key-of-at-least-32-characters',
        }
      : {}),
  };
}

/** Imports a catalog into a fresh data folder (or database), in this process, and times the import. */
export async function importInto(
  dataDir: string,
  mode: CatalogMode,
  log: CatalogLog,
  databaseUrl?: string,
): Promise<{ sentences: number; importMs: number }> {
  const settings = loadSettings(benchEnv(dataDir, databaseUrl));
  const db = await openDatabase(databaseUrl ?? settings.databaseFile);
  try {
    const done = await importCatalog(db, settings, mode, { log });
    await ensureDailySentences(db, dayText(new Date()));
    return { sentences: done.sentences ?? 0, importMs: done.milliseconds ?? 0 };
  } finally {
    await db.destroy();
  }
}

/**
 * The data folder the benchmark runs on: the whole package imported ('full' mode, about 1.5 million
 * sentences). Built once and reused; a build cut off leaves only a ".partial" folder, never a cache.
 */
export async function ensureDataset(log: CatalogLog): Promise<Dataset> {
  const dir = datasetDir();
  const manifest = path.join(dir, MANIFEST);
  if (fs.existsSync(manifest)) {
    const recorded = JSON.parse(fs.readFileSync(manifest, 'utf8')) as Omit<Dataset, 'reused' | 'dataDir'>;
    return { ...recorded, dataDir: dir, reused: true };
  }
  const partial = `${dir}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  const { sentences, importMs } = await importInto(partial, 'full', log);
  if (sentences < MINIMUM_SENTENCES) {
    throw new Error(
      `the whole package gave only ${sentences} sentences; the benchmark needs ${MINIMUM_SENTENCES}`,
    );
  }
  const recorded = { sentences, importMs, built: new Date().toISOString() };
  fs.writeFileSync(path.join(partial, MANIFEST), JSON.stringify(recorded, null, 2));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(partial, dir);
  return { ...recorded, dataDir: dir, reused: false };
}
