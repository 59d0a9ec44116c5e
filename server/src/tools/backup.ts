import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { RESTORING, strayDatabaseFiles } from '../db/databaseFiles';
import { MIGRATIONS } from '../db/migrations';
import { loadSettings, SettingsError } from '../settings';

/**
 * The operator's copies of the database:
 *
 *   npm run backup -- <file>    an online copy, taken while the server runs
 *   npm run restore -- <file>   puts a copy back, with the server stopped
 */

const USAGE = `Usage: npm run backup -- <file>     copy the database to <file> (the server may be running)
       npm run restore -- <file>    replace the database with the copy in <file> (stop the server first)`;

/** A refusal to be shown to the operator as it is. */
export class BackupError extends Error {}

/** Pages copied per step: all of them, so the copy is one snapshot and writers never restart it. */
const ALL_PAGES = 0x7fffffff;
const SUFFIXES = ['', '-wal', '-shm'] as const;

function integrityProblems(sqlite: SQLite.Database): string[] {
  const rows = sqlite.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((row) => row.integrity_check).filter((line) => line !== 'ok');
}

export interface BackupResult {
  file: string;
  bytes: number;
  milliseconds: number;
}

/**
 * Copies the database through SQLite's backup API into `target`, a file that must not exist yet. The
 * copy is one read of the database as it stood when the copy began (in WAL mode writers go on
 * meanwhile), checked, made a single self-contained file, and only then given its name.
 */
export async function backupDatabase(databaseFile: string, target: string): Promise<BackupResult> {
  if (!fs.existsSync(databaseFile)) throw new BackupError(`No database at ${databaseFile}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  if (!fs.existsSync(path.dirname(target))) throw new BackupError(`No folder ${path.dirname(target)}`);
  const started = Date.now();
  const partial = `${target}.partial-${process.pid}`;
  const source = new SQLite(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SQLite(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      const problems = integrityProblems(copy);
      if (problems.length > 0) throw new BackupError(`The copy fails its integrity check: ${problems[0]}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, milliseconds: Date.now() - started };
  } finally {
    source.close();
    for (const suffix of SUFFIXES) fs.rmSync(partial + suffix, { force: true });
  }
}

/**
 * Processes that have the database (or its WAL files) open, read from /proc on Linux; an empty list
 * where that cannot be seen.
 */
export function processesHolding(databaseFile: string): number[] {
  if (!fs.existsSync('/proc/self/fd')) return [];
  const real = fs.realpathSync(databaseFile);
  const names = new Set(SUFFIXES.map((suffix) => real + suffix));
  const holders: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let descriptors: string[];
    try {
      descriptors = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or another user's
    }
    const holds = descriptors.some((fd) => {
      try {
        return names.has(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return false;
      }
    });
    if (holds) holders.push(pid);
  }
  return holders;
}

/** Checks that a file is a sound database of this server that this release can open. */
function checkBackup(file: string): void {
  if (!fs.existsSync(file)) throw new BackupError(`No backup at ${file}`);
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    let problems: string[];
    try {
      problems = integrityProblems(sqlite);
    } catch (error) {
      throw new BackupError(`${file} is not a sound database: ${(error as Error).message}`);
    }
    if (problems.length > 0) throw new BackupError(`${file} fails its integrity check: ${problems[0]}`);
    const tables = new Set(
      (sqlite.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    if (!['kysely_migration', 'sentences', 'users'].every((name) => tables.has(name))) {
      throw new BackupError(`${file} is not a Quillory database`);
    }
    const applied = sqlite.prepare('select name from kysely_migration').all() as { name: string }[];
    const unknown = applied.map((row) => row.name).filter((name) => !(name in MIGRATIONS));
    if (unknown.length > 0) {
      throw new BackupError(`${file} was made by a newer release (migration ${unknown[0]}); update first`);
    }
  } finally {
    sqlite.close();
  }
}

export interface RestoreResult {
  /** Where the replaced database went (its WAL files beside it), or null when there was none. */
  previous: string | null;
  bytes: number;
}

/**
 * Makes the database in place one self-contained file: its WAL is read into it (the commits it holds
 * are part of the database) and SQLite removes the -wal and -shm files. False when it cannot be opened.
 */
function selfContained(databaseFile: string): boolean {
  try {
    const sqlite = new SQLite(databaseFile, { fileMustExist: true });
    try {
      sqlite.pragma('busy_timeout = 5000');
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
      sqlite.pragma('journal_mode = DELETE');
    } finally {
      sqlite.close();
    }
  } catch {
    return false;
  }
  return !fs.existsSync(`${databaseFile}-wal`) && !fs.existsSync(`${databaseFile}-shm`);
}

/** A second name for a file (the same file, so nothing is copied), or a copy where links cannot be made. */
function keepAs(file: string, name: string): void {
  try {
    fs.linkSync(file, name);
  } catch {
    fs.copyFileSync(file, `${name}.partial`);
    fs.renameSync(`${name}.partial`, name);
  }
}

/**
 * Replaces the database with a checked backup, so that a restore killed at any step leaves either
 * the old database or the restored one under the database's name, each with its own WAL files or
 * none. The copy is written beside the database first. The database in place is then made
 * self-contained, kept under a second name, and replaced by the copy in one rename. One that cannot
 * be opened has its files moved aside together, the database first: until the copy takes its name, a
 * start finds the database missing beside its WAL or the copy under way, and refuses
 * (`checkDatabaseFiles`).
 */
export async function restoreDatabase(
  databaseFile: string,
  backup: string,
  now = new Date(),
): Promise<RestoreResult> {
  checkBackup(backup);
  // A WAL without its database is refused, as at start; the copy of a restore killed before it took
  // the name is only in the way.
  const leftover = strayDatabaseFiles(databaseFile, { restoring: false });
  if (leftover) throw new BackupError(leftover);
  const folder = path.dirname(databaseFile);
  if (fs.existsSync(folder)) {
    for (const entry of fs.readdirSync(folder)) {
      if (entry.startsWith(path.basename(databaseFile) + RESTORING)) fs.rmSync(path.join(folder, entry));
    }
  }
  if (fs.existsSync(databaseFile)) {
    const holders = processesHolding(databaseFile);
    if (holders.length > 0) {
      throw new BackupError(
        `The database is open in process ${holders.join(', ')} (a running server?): stop it first`,
      );
    }
  }
  fs.mkdirSync(path.dirname(databaseFile), { recursive: true });
  const incoming = `${databaseFile}${RESTORING}${process.pid}`;
  const source = new SQLite(backup, { readonly: true, fileMustExist: true });
  try {
    await source.backup(incoming, { progress: () => ALL_PAGES });
  } catch (error) {
    for (const suffix of SUFFIXES) fs.rmSync(incoming + suffix, { force: true });
    throw error;
  } finally {
    source.close();
  }
  const copy = new SQLite(incoming);
  copy.pragma('journal_mode = DELETE');
  copy.close();

  let previous: string | null = null;
  if (fs.existsSync(databaseFile)) {
    previous = `${databaseFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    if (selfContained(databaseFile)) {
      keepAs(databaseFile, previous);
    } else {
      for (const suffix of SUFFIXES) {
        if (fs.existsSync(databaseFile + suffix)) fs.renameSync(databaseFile + suffix, previous + suffix);
      }
    }
  }
  fs.renameSync(incoming, databaseFile);
  return { previous, bytes: fs.statSync(databaseFile).size };
}

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts in the package folder: a relative file is meant from where the command was typed.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    const { databaseFile } = loadSettings();
    if (command === 'backup') {
      const result = await backupDatabase(databaseFile, target);
      console.log(
        `Backed up ${databaseFile} to ${result.file} (${result.bytes} bytes, ${result.milliseconds} ms)`,
      );
    } else {
      const result = await restoreDatabase(databaseFile, target);
      console.log(`Restored ${databaseFile} from ${target} (${result.bytes} bytes)`);
      if (result.previous) console.log(`The database it replaced is kept as ${result.previous}`);
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError || error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
