import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './support/server';

const DEFAULTS = {
  RMTCONFIG_FORCE_UPDATE_V7: '',
  RMTCONFI_FORCE_UPDATE_URL: '',
  PROMOTE_ENABLE: false,
  PROMOTE_STRING: '喜欢 Quillory 吗？去应用商店给我们打个分吧！',
  PROMOTE_URL: '',
  showad: false,
};

async function config(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}/config`);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** Waits until the server has noticed a change of the file. */
async function eventually(url: string, check: (values: Record<string, unknown>) => boolean) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const values = await config(url);
    if (check(values)) return values;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the configuration never changed');
}

describe('remote configuration', () => {
  let server: RunningServer;
  let file: string;
  beforeAll(async () => {
    server = await startServer();
    file = path.join(server.dataDir, 'config.json');
  });
  afterAll(async () => {
    await server.dispose();
  });
  afterEach(async () => {
    fs.writeFileSync(file, JSON.stringify(DEFAULTS));
    await eventually(server.url, (v) => JSON.stringify(v) === JSON.stringify(DEFAULTS));
  });

  it('creates the file with the defaults on first start and serves them', async () => {
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(DEFAULTS);
    expect(await config(server.url)).toEqual(DEFAULTS);
  });

  it('serves the file’s values, unknown keys included, and follows edits', async () => {
    const upgrade = JSON.stringify({ force: true, content: '新版本已发布', cancelable: false });
    fs.writeFileSync(
      file,
      JSON.stringify({
        RMTCONFIG_FORCE_UPDATE_V7: upgrade,
        PROMOTE_ENABLE: true,
        PROMOTE_URL: 'p-2',
        showad: 'true',
        EXTRA: 3,
      }),
    );
    const values = await eventually(server.url, (v) => v.PROMOTE_ENABLE === true);
    expect(values).toEqual({
      ...DEFAULTS,
      RMTCONFIG_FORCE_UPDATE_V7: upgrade,
      PROMOTE_ENABLE: true,
      PROMOTE_URL: 'p-2',
      showad: true,
      EXTRA: 3,
    });
  });

  it('writes an upgrade object of the file out as the JSON text the app decodes', async () => {
    fs.writeFileSync(file, JSON.stringify({ RMTCONFIG_FORCE_UPDATE_V7: { force: true, content: '请更新' } }));
    const values = await eventually(server.url, (v) => v.RMTCONFIG_FORCE_UPDATE_V7 !== '');
    expect(JSON.parse(values.RMTCONFIG_FORCE_UPDATE_V7 as string)).toEqual({
      force: true,
      content: '请更新',
    });
  });

  it.each([
    {
      name: 'a value of the wrong type',
      text: JSON.stringify({ showad: 'yes', PROMOTE_URL: 'kept' }),
      kept: { PROMOTE_URL: 'kept' },
    },
    {
      name: 'an upgrade text that is not a JSON object',
      text: JSON.stringify({ RMTCONFIG_FORCE_UPDATE_V7: '{oops', PROMOTE_URL: 'kept' }),
      kept: { PROMOTE_URL: 'kept' },
    },
    { name: 'a file that is not JSON', text: '{ "showad": tru', kept: {} },
    { name: 'a file that is a list', text: '[1, 2]', kept: {} },
  ])('serves the defaults for $name, never failing', async ({ text, kept }) => {
    fs.writeFileSync(file, JSON.stringify({ PROMOTE_STRING: 'marker' }));
    await eventually(server.url, (v) => v.PROMOTE_STRING === 'marker');
    fs.writeFileSync(file, text);
    const values = await eventually(server.url, (v) => v.PROMOTE_STRING !== 'marker');
    expect(values).toEqual({ ...DEFAULTS, ...kept });
  });

  it('serves the defaults while the file is missing, and picks it up when it returns', async () => {
    fs.rmSync(file);
    expect(await config(server.url)).toEqual(DEFAULTS);
    fs.writeFileSync(file, JSON.stringify({ PROMOTE_STRING: 'back' }));
    await eventually(server.url, (v) => v.PROMOTE_STRING === 'back');
  });
});

describe('a configuration file given by setting', () => {
  it('is read at start and a broken one is reported, not fatal', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-config-'));
    const file = path.join(folder, 'remote.json');
    fs.writeFileSync(file, 'not json');
    const server = await startServer({ env: { QUILLORY_CONFIG_FILE: file } });
    try {
      expect(await config(server.url)).toEqual(DEFAULTS);
      expect(fs.readFileSync(file, 'utf8')).toBe('not json');
    } finally {
      await server.dispose();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
