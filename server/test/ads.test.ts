import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postRaw, withDatabase } from './support/seed';
import { startServer, type RunningServer } from './support/server';

interface Served {
  token: string;
  ad: { id: string; format: string; headline: string; image: string; cta: string; advertiser: string };
}

async function serve(url: string, format: string, unit = 'quillory-android-native'): Promise<Served | null> {
  const { status, json } = await postRaw(url, '/ads/serve', { unit, format });
  expect(status).toBe(200);
  expect(json?.code).toBe(0);
  return (json?.data as Served | null) ?? null;
}

const impression = (url: string, token: string) => postRaw(url, '/ads/impression', { token });
const click = (url: string, token: string) => fetch(`${url}/ads/click/${token}`, { redirect: 'manual' });

async function counts(server: RunningServer, adId: string) {
  return withDatabase(server.databaseFile, (db) =>
    db
      .selectFrom('ad_counts')
      .select(['unit', 'serves', 'impressions', 'clicks'])
      .where('ad_id', '=', adId)
      .orderBy('unit')
      .execute(),
  );
}

/** Serves until the ads file's edit has been picked up (the server looks at it about once a second). */
async function servedOnceEdited(
  url: string,
  format: string,
  check: (served: Served | null) => boolean,
): Promise<Served | null> {
  let served: Served | null = null;
  await expect
    .poll(
      async () => {
        served = await serve(url, format);
        return check(served);
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);
  return served as Served | null;
}

describe('house ads', () => {
  let server: RunningServer;
  let file: string;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_BUCKET: 'ads-test.appspot.com' } });
    file = path.join(server.dataDir, 'ads.json');
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('starts with a house set on the app’s own pictures, for both formats, without their targets', async () => {
    const written = JSON.parse(fs.readFileSync(file, 'utf8')) as { ads: { id: string; target: string }[] };
    expect(written.ads.length).toBeGreaterThanOrEqual(3);
    const ids = new Set(written.ads.map((ad) => ad.id));
    for (const format of ['native', 'interstitial']) {
      const served = (await serve(server.url, format))!;
      expect(ids.has(served.ad.id)).toBe(true);
      expect(served.ad.format).toBe(format);
      expect(served.ad.headline).not.toBe('');
      expect(served.ad.image).toMatch(/^gs:\/\/ads-test\.appspot\.com\/resource\//);
      expect(served.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      expect(served.ad).not.toHaveProperty('target');
      // The picture it names is really in the object store.
      const picture = served.ad.image.replace(/^gs:\/\/([^/]+)\//, `${server.url}/storage/$1/`);
      expect((await fetch(picture)).status).toBe(200);
    }
  });

  it('counts one impression and, after it, one click per serve, and redirects every click', async () => {
    const served = (await serve(server.url, 'native', 'unit-counting'))!;
    const target = (
      JSON.parse(fs.readFileSync(file, 'utf8')) as { ads: { id: string; target: string }[] }
    ).ads.find((ad) => ad.id === served.ad.id)!.target;

    // A click without an impression still leads on but is not counted.
    const early = await click(server.url, served.token);
    expect(early.status).toBe(302);
    expect(early.headers.get('location')).toBe(target);
    const unitRow = async () =>
      (await counts(server, served.ad.id)).find((row) => row.unit === 'unit-counting');
    expect(await unitRow()).toEqual({ unit: 'unit-counting', serves: 1, impressions: 0, clicks: 0 });

    expect((await impression(server.url, served.token)).json).toEqual({ code: 0, data: { counted: true } });
    expect((await impression(server.url, served.token)).json).toEqual({ code: 0, data: { counted: false } });
    for (let i = 0; i < 3; i++) expect((await click(server.url, served.token)).status).toBe(302);

    expect(await unitRow()).toEqual({ unit: 'unit-counting', serves: 1, impressions: 1, clicks: 1 });
  });

  it('counts nothing for a serve older than a day', async () => {
    const served = (await serve(server.url, 'interstitial'))!;
    await withDatabase(server.databaseFile, (db) =>
      db
        .updateTable('ad_serves')
        .set({ served: Date.now() - 25 * 3600 * 1000 })
        .where('token', '=', served.token)
        .execute(),
    );
    const { status, json } = await impression(server.url, served.token);
    expect(status).toBe(404);
    expect(json).toMatchObject({ code: 404, message: 'Unknown or expired ad' });
    // A tap on an ad left on screen for long still leads on, without counting.
    const late = await click(server.url, served.token);
    expect(late.status).toBe(302);
    const row = await withDatabase(server.databaseFile, (db) =>
      db
        .selectFrom('ad_serves')
        .select(['shown', 'clicked'])
        .where('token', '=', served.token)
        .executeTakeFirst(),
    );
    expect(row).toEqual({ shown: 0, clicked: 0 });
  });

  it.each([
    ['serve without a unit', '/ads/serve', { format: 'native' }, /unit/],
    ['serve of an unknown format', '/ads/serve', { unit: 'u', format: 'banner' }, /format/],
    ['a unit id with spaces', '/ads/serve', { unit: 'my unit', format: 'native' }, /unit/],
    ['a unit id too long', '/ads/serve', { unit: 'u'.repeat(129), format: 'native' }, /unit/],
    ['a body that is not an object', '/ads/serve', '[1]', /body|unit/],
    ['an impression without a token', '/ads/impression', {}, /token/],
    ['an impression with a malformed token', '/ads/impression', { token: "x' or 1=1 --" }, /token/],
  ])('answers %s with 400 and a message', async (_name, route, payload, message) => {
    const { status, json } = await postRaw(server.url, route, payload);
    expect(status).toBe(400);
    expect(json?.code).toBe(400);
    expect(String(json?.message)).toMatch(message);
  });

  it('answers unknown tokens and oversized bodies without counting anything', async () => {
    const unknown = 'A'.repeat(24);
    expect((await impression(server.url, unknown)).status).toBe(404);
    expect((await click(server.url, unknown)).status).toBe(404);
    expect((await click(server.url, 'short')).status).toBe(400);
    const big = await postRaw(server.url, '/ads/serve', {
      unit: 'u',
      format: 'native',
      pad: 'x'.repeat(4096),
    });
    expect(big.status).toBe(413);
    const rows = await withDatabase(server.databaseFile, (db) =>
      db.selectFrom('ad_serves').select('token').where('token', '=', unknown).execute(),
    );
    expect(rows).toEqual([]);
  });

  it('follows edits of the file, leaving out broken ads and serving nothing for a format without ads', async () => {
    const good = {
      id: 'edited-only',
      formats: ['interstitial'],
      headline: '新书上架',
      advertiser: '书店',
      cta: '去看看',
      image: 'https://example.com/a.jpg',
      target: 'https://example.com/',
    };
    const broken = [
      { ...good, id: 'bad-target', target: '//elsewhere.example/' },
      { ...good, id: 'bad-picture', image: 'gs://ads-test.appspot.com/../secret' },
      { ...good, id: 'bad-scheme', target: 'javascript:alert(1)' },
      { ...good, id: 'edited-only', headline: '重复的编号' },
    ];
    fs.writeFileSync(file, JSON.stringify({ ads: [good, ...broken] }));
    const served = await servedOnceEdited(server.url, 'interstitial', (ad) => ad?.ad.id === 'edited-only');
    expect(served!.ad.headline).toBe('新书上架');
    for (let i = 0; i < 5; i++) expect((await serve(server.url, 'interstitial'))!.ad.id).toBe('edited-only');
    expect(await serve(server.url, 'native')).toBeNull();

    // A file that is not JSON serves nothing rather than failing the requests.
    fs.writeFileSync(file, '{ not json');
    await servedOnceEdited(server.url, 'interstitial', (ad) => ad === null);
  });
});

describe('house ads under a limit', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_LIMIT_ADS: '3/1m' } });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('refuses an address its fourth ad request of the window, counting serves, impressions and clicks together', async () => {
    const served = (await serve(server.url, 'native'))!;
    expect((await impression(server.url, served.token)).status).toBe(200);
    expect((await click(server.url, served.token)).status).toBe(302);
    const refused = await postRaw(server.url, '/ads/serve', { unit: 'u', format: 'native' });
    expect(refused.status).toBe(429);
    expect(String(refused.json?.message)).toMatch(/请求太频繁/);
    expect((await click(server.url, served.token)).status).toBe(429);
  });
});
