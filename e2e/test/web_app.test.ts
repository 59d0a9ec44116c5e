// Shared browser: one server and browser context, so the service worker stays installed; each test opens its own page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhoneContext,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/harness';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface Manifest {
  name?: string;
  short_name?: string;
  lang?: string;
  description?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
}

const DAILY = '/functions/asia-east2/get_daily_sentence';
/** The worker marks an answer it served from its copies. */
const OFFLINE_HEADER = 'x-quillory-offline';

const cardContent = (page: Page) => page.getByTestId('pager-current-page').getByTestId('card-content');

/** Waits until the app's service worker controls the page. */
async function workerInControl(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => navigator.serviceWorker.controller?.scriptURL ?? false,
    undefined,
    {
      timeout: 30_000,
    },
  );
  return (await handle.jsonValue()) as string;
}

describe('the installable web app', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startServer({ catalog: 'default' });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('names a manifest with the app’s name, language, colours and icons that load at their sizes', async () => {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const response = await page.request.get(new URL(href!, server.url).href);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Quillory',
      short_name: 'Quillory',
      lang: 'zh-Hans',
      start_url: '/',
      display: 'standalone',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
    });
    const icons = manifest.icons ?? [];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const size = Number(icon.sizes.split('x')[0]);
      const drawn = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      }, icon.src);
      expect(drawn, icon.src).toEqual([size, size]);
    }
    // The same worker does push and offline copies.
    expect(await workerInControl(page)).toBe(`${server.url}/service-worker.js`);
  });

  it.each([
    ['zh-CN', 'zh-Hans', '/manifest.webmanifest', 'Quillory — 读、藏、分享中文好句'],
    ['zh-TW', 'zh-Hant', '/manifest.zh-Hant.webmanifest', 'Quillory — 讀、藏、分享中文好句'],
    ['en-US', 'zh-Hant', '/manifest.zh-Hant.webmanifest', 'Quillory — 讀、藏、分享中文好句'],
  ])(
    'a %s reader installs the app from the manifest in %s',
    async (locale, lang, manifestPath, description) => {
      context = await newPhoneContext(browser, { locale });
      const page = await context.newPage();
      await page.goto(server.url);
      const link = page.locator('link[rel="manifest"]');
      await expect.poll(() => link.getAttribute('href')).toBe(manifestPath);
      const response = await page.request.get(new URL(manifestPath, server.url).href);
      expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
      const manifest = (await response.json()) as Manifest;
      expect(manifest).toMatchObject({ name: 'Quillory', lang, description });
    },
  );

  it('reloads offline on the day already seen, with the offline notice, instead of an error page', async () => {
    // A server of its own: this test takes it away.
    const own = await startServer({ catalog: 'default' });
    try {
      context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.goto(own.url);
      await workerInControl(page);
      // The day as read through the worker (the first visit's may have come before it took over).
      // Online the answer is the network's, never a kept copy.
      const online = page.waitForResponse((response) => response.url().endsWith(DAILY));
      await page.reload();
      expect((await online).headers()[OFFLINE_HEADER]).toBeUndefined();
      await cardContent(page).waitFor({ timeout: 60_000 });
      const seen = (await cardContent(page).innerText()).trim();
      expect(await page.getByTestId('offline-notice').count()).toBe(0);

      // Offline for the page, and no server for the worker either.
      await context.setOffline(true);
      await own.stop();
      await page.getByTestId('offline-notice').waitFor();
      const kept = page.waitForResponse((response) => response.url().endsWith(DAILY));
      await page.reload();
      expect((await kept).headers()[OFFLINE_HEADER]).toBe('1');
      await cardContent(page).waitFor({ timeout: 60_000 });
      expect((await cardContent(page).innerText()).trim()).toBe(seen);
      expect((await page.getByTestId('offline-notice').innerText()).trim()).toBe(
        '网络未连接，显示的是之前看过的内容',
      );
      await screenshot(page, 'web-app-offline');

      await context.setOffline(false);
      await page.getByTestId('offline-notice').waitFor({ state: 'detached' });
    } finally {
      await own.stop();
    }
  });

  it.each([
    { locale: 'zh-CN', lang: 'zh-Hans', face: /Noto Serif SC/ },
    { locale: 'zh-TW', lang: 'zh-Hant', face: /Noto Serif TC/ },
  ])(
    'marks the page $lang for a $locale reader and sets the quotations in that script’s face',
    async ({ locale, lang, face }) => {
      context = await newPhoneContext(browser, { locale });
      const page = await context.newPage();
      await page.goto(server.url);
      await cardContent(page).waitFor({ timeout: 60_000 });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(
        await cardContent(page).evaluate((node) => {
          // The face is set on the text run inside the copyable box.
          let inner: Element = node;
          while (inner.firstElementChild) inner = inner.firstElementChild;
          return getComputedStyle(inner).fontFamily;
        }),
      ).toMatch(face);
      // The notice is converted like every text.
      await context.setOffline(true);
      const notice = page.getByTestId('offline-notice');
      await expect
        .poll(async () => (await notice.innerText()).trim(), { timeout: 10_000 })
        .toBe(
          lang === 'zh-Hans' ? '网络未连接，显示的是之前看过的内容' : '網絡未連接，顯示的是之前看過的內容',
        );
    },
  );
});
