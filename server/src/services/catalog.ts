import type { StoreContext } from '../context';
import {
  forgetCatalogState,
  importCatalog,
  linkMissingWorks,
  readCatalogState,
  undoImport,
  type CatalogLog,
} from '../catalog/importer';
import { listPictures, publishPictures } from '../catalog/pictures';
import { objectStore } from './objectStore';

const silent: CatalogLog = { info() {}, warn() {} };

/**
 * Makes sure the catalog is in the database. The first start imports it (as `QUILLORY_CATALOG` says); later
 * starts only check the "meta" mark and put back any catalog picture missing from the object store.
 * `signal` stops an import between two batches (the next start then redoes it).
 */
export async function ensureCatalog(
  context: StoreContext,
  { log = silent, signal }: { log?: CatalogLog; signal?: AbortSignal } = {},
): Promise<void> {
  const { db, settings } = context;
  const state = await readCatalogState(db);
  const mode = settings.QUILLORY_CATALOG;
  if (state?.state === 'done') {
    await publishPictures(await objectStore(settings), listPictures());
    const linked = await linkMissingWorks(db, state);
    if (linked > 0) log.info({ sentences: linked }, 'catalog sentences linked to the poems they come from');
    if (mode === 'full' && state.mode === 'default') {
      log.warn(
        { imported: state.mode },
        'the catalog was imported in default mode; use a new data folder for full',
      );
    }
    return;
  }
  if (mode === 'none') {
    if (state?.state === 'importing') {
      // Half of an import is no catalog either: take it out rather than serve a partial one.
      log.warn({ mode: state.mode }, 'removing the sentences of an interrupted catalog import');
      await undoImport(db, state);
      await forgetCatalogState(db);
    }
    // The fallback pictures are named by the app itself, with or without a catalog.
    await publishPictures(await objectStore(settings), listPictures());
    return;
  }
  log.info({ mode }, 'importing the catalog');
  // The pictures first: the documents the import writes name them.
  await publishPictures(await objectStore(settings), listPictures());
  const done = await importCatalog(db, settings, mode, { log, signal, previous: state });
  log.info(
    { mode, sentences: done.sentences, recommended: done.recommended, milliseconds: done.milliseconds },
    'catalog imported',
  );
}
