import type { DB } from './db/database';
import type { ReadCache } from './services/readCache';
import type { Settings } from './settings';

/** The settings and the open database: what the preparing process and the command-line tools have. */
export interface StoreContext {
  settings: Settings;
  db: DB;
}

/** What every route plugin receives: the stores, and the read connection with its answer cache. */
export interface ServerContext extends StoreContext {
  /** Where reads go; the shared connection on PostgreSQL. */
  reader: DB;
  readCache: ReadCache;
}
