import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/database';
import { sharedValue } from '../src/repositories/sharedValues';
import { VAPID_KEY_FILE, vapidKeys } from '../src/services/push';
import { loadSettings, SettingsError } from '../src/settings';

const TOKEN_KEY = 'a-token-key-of-at-least-32-characters!';

describe('settings of servers sharing a database', () => {
  it('refuses to start without a token key, naming the setting', () => {
    expect(() => loadSettings({ QUILLORY_DATABASE_URL: 'postgres://db/quillory' })).toThrow(SettingsError);
    expect(() => loadSettings({ QUILLORY_DATABASE_URL: 'postgres://db/quillory' })).toThrow(
      /QUILLORY_TOKEN_KEY: required with QUILLORY_DATABASE_URL/,
    );
  });

  it.each([
    { env: {}, shared: false },
    { env: { QUILLORY_DATABASE_URL: 'postgres://db/quillory', QUILLORY_TOKEN_KEY: TOKEN_KEY }, shared: true },
  ])('knows whether the database is shared ($shared)', ({ env, shared }) => {
    expect(loadSettings(env).sharedDatabase).toBe(shared);
  });
});

describe('values the servers share', () => {
  let folder: string;
  let first: DB;
  let second: DB;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-shared-'));
    // Two connections to one database, as two servers have.
    first = await openDatabase(path.join(folder, 'quillory.db'));
    second = await openDatabase(path.join(folder, 'quillory.db'), { migrate: false });
  });
  afterAll(async () => {
    await first?.destroy();
    await second?.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('ends with one value when several servers make theirs at once', async () => {
    const values = await Promise.all(
      Array.from({ length: 8 }, (_, i) => sharedValue(i % 2 ? first : second, 'race', () => `made by ${i}`)),
    );
    expect(new Set(values).size).toBe(1);
    expect(await sharedValue(first, 'race', () => 'later')).toBe(values[0]);
  });

  describe('the VAPID key pair', () => {
    // Each server its own data folder, as on two machines.
    const server = (name: string, tokenKey = TOKEN_KEY) => {
      const dataDir = path.join(folder, name);
      const settings = loadSettings({
        QUILLORY_DATA_DIR: dataDir,
        QUILLORY_DATABASE_URL: 'postgres://db/quillory',
        QUILLORY_TOKEN_KEY: tokenKey,
      });
      return { settings, dataDir };
    };

    it('is one pair for every server, kept sealed in the database and in no data folder', async () => {
      const a = server('a');
      const b = server('b');
      const [keysA, keysB] = await Promise.all([
        vapidKeys({ settings: a.settings, db: first }),
        vapidKeys({ settings: b.settings, db: second }),
      ]);
      expect(keysA).toEqual(keysB);
      expect(keysA.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
      for (const dataDir of [a.dataDir, b.dataDir]) {
        expect(fs.existsSync(path.join(dataDir, VAPID_KEY_FILE))).toBe(false);
      }
      const row = await first
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'vapid_keys')
        .executeTakeFirst();
      expect(row?.value).not.toContain(keysA.privateKey);
    });

    it('refuses, with a message, a server given another token key', async () => {
      const stranger = server('c', 'another-token-key-of-32-characters-or-more');
      await expect(vapidKeys({ settings: stranger.settings, db: first })).rejects.toThrow(
        /sealed with another QUILLORY_TOKEN_KEY/,
      );
    });
  });
});
