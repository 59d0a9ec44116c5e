import fs from 'node:fs';
import path from 'node:path';

/** What a restore adds to the database's name for the copy it writes beside it, until the copy takes it. */
export const RESTORING = '.restoring-';

/** The SQLite files found in a state no start may build on; its message is for the operator as it is. */
export class DatabaseFilesError extends Error {}

/**
 * The files of a database whose own file is missing: its WAL, its shared memory, or a restore's copy
 * under way. Opened now, SQLite would make a new, empty database there, and the commits in that WAL
 * would be lost to the database they belong to (an interrupted restore or move of the database).
 * What to do about them, or null when the database is there or nothing of it is.
 */
export function strayDatabaseFiles(databaseFile: string, { restoring = true } = {}): string | null {
  const folder = path.dirname(databaseFile);
  const name = path.basename(databaseFile);
  if (fs.existsSync(databaseFile) || !fs.existsSync(folder)) return null;
  const found = fs
    .readdirSync(folder)
    .filter(
      (entry) =>
        entry === `${name}-wal` ||
        entry === `${name}-shm` ||
        (restoring && entry.startsWith(`${name}${RESTORING}`)),
    )
    .sort();
  if (found.length === 0) return null;
  return (
    `${databaseFile} is missing, but ${found.join(', ')} ${found.length > 1 ? 'are' : 'is'} beside it ` +
    `(an interrupted restore or move of the database). Refusing to start on a new, empty database: ` +
    `put the database these files belong to back under its name (a restore keeps the one it replaces as ` +
    `${name}.before-restore-<time>) or run npm run restore again; move them away only to start empty.`
  );
}
