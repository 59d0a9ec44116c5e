import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DB } from '../src/db/database';
import { DatabaseFilesError } from '../src/db/databaseFiles';
import { loadSettings } from '../src/settings';
import { backupDatabase, BackupError, restoreDatabase } from '../src/tools/backup';
import { sentenceRow } from './support/seed';
import { ON_POSTGRES, startServer } from './support/server';

/*
 * The SQLite file and the files beside it: how every commit reaches the disk, a restore killed at any
 * step, and a start that finds a write-ahead log without its database.
 */

const MARKERS = ['m1', 'm2', 'm3'];

describe.skipIf(ON_POSTGRES)('the SQLite files', () => {
  let root: string;
  let backup: string;
  const folder = (name: string) => {
    const made = path.join(root, name);
    fs.mkdirSync(made, { recursive: true });
    return made;
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-files-'));
    const source = path.join(folder('source'), 'quillory.db');
    const db = await openDatabase(source);
    await db.insertInto('sentences').values(sentenceRow('from-backup')).execute();
    await db.destroy();
    backup = path.join(root, 'backup.db');
    await backupDatabase(source, backup);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    [{}, 2],
    [{ QUILLORY_SQLITE_SYNCHRONOUS: 'normal' }, 1],
    [{ QUILLORY_SQLITE_SYNCHRONOUS: 'FULL' }, 2],
  ])('syncs the database as %o asks (synchronous = %i)', async (env, expected) => {
    const settings = loadSettings({
      QUILLORY_DATA_DIR: folder(`sync-${expected}-${Object.keys(env).length}`),
      ...env,
    });
    const db = await openDatabase(settings.databaseFile, {
      synchronous: settings.QUILLORY_SQLITE_SYNCHRONOUS,
    });
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows[0]!.synchronous).toBe(expected);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a setting other than FULL or NORMAL', () => {
    expect(() => loadSettings({ QUILLORY_SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(/QUILLORY_SQLITE_SYNCHRONOUS/);
  });

  /**
   * A database whose latest commits are only in its WAL, as a server killed with SIGKILL leaves it:
   * the files copied while their connection is still open.
   */
  async function crashedDatabase(dataDir: string): Promise<string> {
    const live = path.join(folder(`${path.basename(dataDir)}-live`), 'quillory.db');
    const db = await openDatabase(live);
    try {
      for (const id of MARKERS) await db.insertInto('sentences').values(sentenceRow(id)).execute();
      for (const suffix of ['', '-wal'])
        fs.copyFileSync(live + suffix, path.join(dataDir, `quillory.db${suffix}`));
    } finally {
      await db.destroy();
    }
    expect(fs.statSync(path.join(dataDir, 'quillory.db-wal')).size).toBeGreaterThan(0);
    return path.join(dataDir, 'quillory.db');
  }

  const idsIn = async (db: DB) =>
    (await db.selectFrom('sentences').select('id').execute()).map((row) => row.id).sort();

  /** What a start finds: the ids of its sentences, or the message it refuses with. */
  async function start(file: string): Promise<string[] | string> {
    let db: DB;
    try {
      db = await openDatabase(file);
    } catch (error) {
      if (error instanceof DatabaseFilesError) return error.message;
      throw error;
    }
    try {
      return await idsIn(db);
    } finally {
      await db.destroy();
    }
  }

  /** Runs a restore that dies before its file operation number `step` (counting from 0). */
  async function restoreKilledAt(file: string, step: number): Promise<boolean> {
    let done = 0;
    const killed = new Error('killed');
    const spies = (['renameSync', 'linkSync', 'copyFileSync'] as const).map((name) => {
      const original = fs[name] as (...args: unknown[]) => unknown;
      return vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
        if (done++ === step) throw killed;
        return original.apply(fs, args);
      }) as never);
    });
    try {
      await restoreDatabase(file, backup);
      return true;
    } catch (error) {
      if (error !== killed) throw error;
      return false;
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  }

  it('loses no commit of the replaced database when a restore is killed at any step', async () => {
    const outcomes: string[] = [];
    for (let step = 0; ; step++) {
      const dataDir = folder(`restore-${step}`);
      const file = await crashedDatabase(dataDir);
      const finished = await restoreKilledAt(file, step);
      const found = await start(file);
      if (typeof found === 'string') {
        // A refusal is sound only while the database it names is still whole.
        expect(found).toMatch(/quillory\.db is missing, but .*quillory\.db-wal/);
        outcomes.push('refused');
      } else if (found.includes('from-backup')) {
        outcomes.push('restored');
        expect(found).toEqual(['from-backup']);
      } else {
        outcomes.push('old');
        expect(found).toEqual(MARKERS);
      }
      // Whatever happened, the replaced database with every commit of its WAL is kept.
      const kept = fs.readdirSync(dataDir).find((name) => /^quillory\.db\.before-restore-[^.]+$/.test(name));
      if (finished) {
        expect(kept).toBeDefined();
        const previous = new SQLite(path.join(dataDir, kept!), { readonly: true });
        const ids = previous.prepare('select id from sentences order by id').pluck().all();
        previous.close();
        expect(ids).toEqual(MARKERS);
        break;
      }
    }
    expect(outcomes.at(-1)).toBe('restored');
  });

  it('starts neither the tool nor the server on a WAL without its database', async () => {
    const dataDir = folder('orphan');
    const file = await crashedDatabase(dataDir);
    fs.renameSync(file, path.join(dataDir, 'moved.db'));
    await expect(restoreDatabase(file, backup)).rejects.toThrow(BackupError);
    await expect(startServer({ dataDir })).rejects.toThrow(
      /quillory\.db is missing, but quillory\.db-wal is beside it/,
    );
    expect(fs.existsSync(file)).toBe(false);
  });
});
