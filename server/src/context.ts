import type { DB } from './db/database';
import type { Settings } from './settings';

/** What every route plugin receives: the settings and the open database. */
export interface ServerContext {
  settings: Settings;
  db: DB;
}
