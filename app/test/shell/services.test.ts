/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetchRemoteConfig } from '../../src/pages/splash_page';
import { createCrashReporter } from '../../src/platform/crash/reporter';
import { setBackendUrl } from '../../src/platform/functions';
import { createRemoteConfigClient, RemoteConfigValues } from '../../src/platform/remote_config';
import { AdHelper } from '../../src/utils/ad_utils';
import { UpgradeHelper } from '../../src/utils/upgrade_utils';
import { deadUrl, startBackend, type Backend } from '../data_layer/support/backend';

let backend: Backend;
const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-config-'));
const configFile = path.join(configDir, 'config.json');

const REMOTE = {
  showad: true,
  RMTCONFIG_FORCE_UPDATE_V7: JSON.stringify({ force: true, content: '有新版本', cancelable: false }),
  RMTCONFI_FORCE_UPDATE_URL: 'https://example.com/store',
  PROMOTE_ENABLE: 'true',
  PROMOTE_STRING: '去商店给我们打分',
  PROMOTE_URL: 'promo-1',
};

beforeAll(async () => {
  fs.writeFileSync(configFile, JSON.stringify(REMOTE));
  backend = await startBackend({ QUILLORY_CONFIG_FILE: configFile });
}, 60_000);

afterAll(async () => {
  await backend?.dispose();
  fs.rmSync(configDir, { recursive: true, force: true });
});

beforeEach(() => {
  setBackendUrl(backend.url);
});

/** The crash reports the backend stored, oldest first. */
function storedReports(): Record<string, unknown>[] {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1], { readonly: true });
    process.stdout.write(JSON.stringify(db.prepare('select report from crash_reports order by id').all()));`;
  const rows = JSON.parse(
    execFileSync(process.execPath, ['-e', script, backend.databaseFile], {
      cwd: path.resolve(__dirname, '../../../server'),
    }).toString(),
  ) as { report: string }[];
  return rows.map((row) => JSON.parse(row.report) as Record<string, unknown>);
}

describe('crash reporter', () => {
  let before: number;
  beforeEach(() => {
    before = storedReports().length;
  });
  const newReports = () => storedReports().slice(before);

  it('sends nothing while collection is off', async () => {
    const reporter = createCrashReporter(() => undefined);
    reporter.recordError(new Error('ignored'));
    await reporter.flush();
    expect(newReports()).toEqual([]);
  });

  it('delivers every kind of error as a report the intake accepts', async () => {
    const reporter = createCrashReporter(() => undefined);
    reporter.setCollectionEnabled(true);
    reporter.recordError(new TypeError('boom'), { source: 'render', fatal: true });
    reporter.recordError('plain text');
    reporter.recordError({ code: 7 }, { source: 'promise' });
    reporter.recordError(new Error(''));
    reporter.recordError(undefined);
    await reporter.flush();
    expect(newReports()).toMatchObject([
      { message: 'boom', name: 'TypeError', source: 'render', fatal: true, platform: expect.any(String) },
      { message: 'plain text', source: 'recorded', fatal: false },
      { message: '{"code":7}', source: 'promise' },
      { message: 'Error', name: 'Error' },
      { message: 'undefined' },
    ]);
    expect(newReports()[0]!.stack).toContain('boom');
  });

  it('sends at most twenty reports per batch and the rest with the next one', async () => {
    const reporter = createCrashReporter(() => undefined);
    reporter.setCollectionEnabled(true);
    for (let i = 0; i < 25; i++) reporter.recordError(new Error(`e${i}`));
    await reporter.flush();
    expect(newReports()).toHaveLength(20);
    await reporter.flush();
    expect(newReports().map((report) => report.message)).toEqual(
      Array.from({ length: 25 }, (_, i) => `e${i}`),
    );
  });

  it('keeps reports while the backend is unreachable and delivers them when it is back', async () => {
    const reporter = createCrashReporter(() => undefined);
    reporter.setCollectionEnabled(true);
    setBackendUrl(await deadUrl());
    expect(() => reporter.recordError(new Error('offline'))).not.toThrow();
    await expect(reporter.flush()).resolves.toBeUndefined();
    setBackendUrl(backend.url);
    await reporter.flush();
    expect(newReports().map((report) => report.message)).toEqual(['offline']);
  });

  it('installs the global handlers once, routing what they catch to the recorder', async () => {
    let caught: ((error: unknown) => void) | undefined;
    const install = jest.fn((record: (error: unknown) => void) => {
      caught = record;
    });
    const reporter = createCrashReporter(install);
    reporter.setCollectionEnabled(true);
    reporter.installGlobalHandlers();
    reporter.installGlobalHandlers();
    expect(install).toHaveBeenCalledTimes(1);
    caught?.(new Error('uncaught'));
    await reporter.flush();
    expect(newReports().map((report) => report.message)).toEqual(['uncaught']);
  });
});

describe('remote configuration', () => {
  it('is fetched, activated and handed to the ads and the upgrade prompts', async () => {
    await fetchRemoteConfig();
    expect(AdHelper.showAd).toBe(true);
    expect(UpgradeHelper.forceUpdateConfig).toEqual({ force: true, content: '有新版本', cancelable: false });
    expect(UpgradeHelper.upgradeDue).toBe(true);
    const { forceUpdateUrl, promoteEnable, promoteString, promoteUrl } = UpgradeHelper;
    expect({ forceUpdateUrl, promoteEnable, promoteString, promoteUrl }).toEqual({
      forceUpdateUrl: 'https://example.com/store',
      promoteEnable: true,
      promoteString: '去商店给我们打分',
      promoteUrl: 'promo-1',
    });
  });

  it('takes effect only when activated, and is not fetched again within the cache expiry', async () => {
    const client = createRemoteConfigClient();
    await client.fetch({ cacheExpiryMs: 5000 });
    expect(client.config.getBool('showad')).toBe(false);
    await expect(client.activate()).resolves.toBe(true);
    expect(client.config.getBool('showad')).toBe(true);
    // Pointing at a dead server shows whether the second fetch went to the network.
    setBackendUrl(await deadUrl());
    await expect(client.fetch({ cacheExpiryMs: 5000 })).resolves.toBeUndefined();
    await expect(client.fetch({ cacheExpiryMs: 0 })).rejects.toThrow();
    await expect(client.activate()).resolves.toBe(false);
    expect(client.config.getString('PROMOTE_URL')).toBe('promo-1');
  });

  it('rejects when the backend cannot be reached, keeping what was active', async () => {
    const client = createRemoteConfigClient(() => 'http://127.0.0.1:1');
    await expect(client.fetch({ cacheExpiryMs: 5000 })).rejects.toThrow();
    expect(client.config.getAll()).toEqual({});
  });
});

describe('configuration values', () => {
  it.each<[string, string | number | boolean | undefined, boolean, string, number]>([
    ['unset', undefined, false, '', 0],
    ['true', true, true, 'true', 1],
    ['"true"', 'true', true, 'true', 0],
    ['"yes"', 'yes', true, 'yes', 0],
    ['"1"', '1', true, '1', 1],
    ['"false"', 'false', false, 'false', 0],
    ['0', 0, false, '0', 0],
    ['"12.5"', '12.5', false, '12.5', 12.5],
  ])('%s', (_label, value, bool, text, number) => {
    const config = new RemoteConfigValues(value === undefined ? {} : { key: value });
    expect([config.getBool('key'), config.getString('key'), config.getNumber('key')]).toEqual([
      bool,
      text,
      number,
    ]);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a forced description', '{"force":true,"content":"更新"}', { force: true, content: '更新' }],
    ['an empty key', '', {}],
    ['text that is not JSON', '{force: true', {}],
    ['JSON that is not an object', '[true]', {}],
  ])('the upgrade description from %s', (_label, text, expected) => {
    UpgradeHelper.forceUpdateConfig = {};
    UpgradeHelper.setRemoteConfig(
      new RemoteConfigValues({ RMTCONFIG_FORCE_UPDATE_V7: text, PROMOTE_ENABLE: true, PROMOTE_URL: 'p2' }),
    );
    expect(UpgradeHelper.forceUpdateConfig).toEqual(expected);
    // The promotion values are kept whatever became of the description.
    expect([UpgradeHelper.promoteEnable, UpgradeHelper.promoteUrl]).toEqual([true, 'p2']);
  });
});
