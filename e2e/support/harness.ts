/**
 * Browser test harness: the real backend on a free port with a temporary data folder, serving the
 * app's web export, and Chromium in a phone-sized window.
 *
 *   const app = await openApp({ locale: 'zh-CN' });      // server + browser + page at "/"
 *   await tap(app.page.getByTestId('home-tab-1'));     // input.ts: taps that survive a loaded machine
 *   await screenshot(app.page, 'home-categories');         // → e2e/test-output/home-categories.png
 *   await app.close();
 *
 * Pieces, for tests that need more than one page or server:
 *   ensureAppBuilt()                  builds app/dist when it is missing or stale (done once per run)
 *   startServer({ catalog, remoteConfig, houseAds, env })  → RunningServer { url, port, dataDir, logs, stop() }
 *   launchBrowser()                   → playwright-core Browser (Chromium from CHROMIUM_PATH or PATH)
 *   newPhoneContext(browser, { locale })  → BrowserContext at 390×844, touch, mobile, scale 3
 *   screenshot(page, name)            saves e2e/test-output/<name>.png and returns its path
 *   trackRequests(page)               → the list of URLs the page requests, filled as it goes
 *
 * Selectors: screens carry testIDs (rendered as data-testid), e.g. "splash-page", "home-page",
 * "home-tab-0" … "home-tab-3", "home-tab-page-0" … , "home-red-dot", "toast".
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureServerBundle } from '../../server/build.mjs';
import { startTestServer } from '../../tools/test-server.mjs';
import { ensureWebBuild } from '../../tools/build-web.mjs';
import { findChromium } from '../../tools/chromium.mjs';
import { tap } from './input';
import { approveOnProviderPage, type Person } from './signin';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const OUTPUT_DIR = path.join(ROOT, 'e2e', 'test-output');

/** The phone the tests emulate. */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

/** Set by the global setup once it has built the export, so test files do not check again. */
export const BUILT_FLAG = 'QUILLORY_E2E_WEB_BUILT';

/** Makes sure app/dist holds a web export of the current sources (checked at most once per run). */
export function ensureAppBuilt(): void {
  if (process.env[BUILT_FLAG] === '1') return;
  ensureWebBuild({ log: (line: string) => console.log(line) });
  process.env[BUILT_FLAG] = '1';
}

export interface ServerOptions {
  /** The catalog imported on first start; none unless a test needs sentences. */
  catalog?: 'none' | 'default';
  /** Written to the data folder's config.json, served at GET /config. */
  remoteConfig?: Record<string, string | number | boolean>;
  /**
   * Serve the house ads a fresh server starts with. Off by default: the swiper shows its interstitial
   * whatever "showad" says, and tests of other screens should not find an ad over them.
   */
  houseAds?: boolean;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Every line the server printed so far. */
  logs: string[];
  process: ChildProcess;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the real backend (which serves the app's web export at "/") on a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  ensureAppBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-e2e-'));
  if (options.remoteConfig) {
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(options.remoteConfig));
  }
  if (!options.houseAds) fs.writeFileSync(path.join(dataDir, 'ads.json'), JSON.stringify({ ads: [] }));
  ensureServerBundle();
  // The web export is built with the default signing constant, so the server keeps its default too,
  // and its limits: the browser tests go at a person's pace.
  const server = await startTestServer({
    dataDir,
    // More than one process, as the product runs: a page's requests may land on either.
    workers: 2,
    catalog: options.catalog ?? 'none',
    serveWeb: true,
    limits: true,
    env: options.env,
    startTimeoutMs: 180_000,
  });
  return {
    url: server.url,
    port: server.port,
    dataDir,
    logs: server.logs,
    process: server.process,
    stop: () => server.dispose(),
  };
}

/** Chromium through playwright-core, with the flags that keep it quiet and offline. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** The browser's locale, which the app reads as the device locale (default "zh-CN"). */
  locale?: string;
}

/** A browser context that looks like the phone the app is made for. */
export function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'zh-CN',
  });
}

/** Saves a screenshot of the page in e2e/test-output/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = path.join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Waits until every picture on screen has loaded. Hidden tab pages, pager pages beside the one shown
 * and rows below the fold load theirs lazily, only when shown, so they are not waited for.
 */
export async function picturesOnScreenLoaded(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.images)
        .filter((image) => {
          if (!image.checkVisibility()) return false;
          const box = image.getBoundingClientRect();
          return (
            box.width > 0 &&
            box.bottom > 0 &&
            box.top < window.innerHeight &&
            box.right > 0 &&
            box.left < window.innerWidth
          );
        })
        .every((image) => image.complete && image.naturalWidth > 0),
    undefined,
    { timeout },
  );
}

/**
 * Waits until the page on screen of the last pager `pagerId` has come to rest where the pager is
 * (a glide or a spring back has ended).
 */
export async function pagerAtRest(
  page: Page,
  pagerId: string,
  currentId: string,
  timeout = 10_000,
): Promise<void> {
  await page.waitForFunction(
    ([pagerTestId, currentTestId]) => {
      const pagers = document.querySelectorAll(`[data-testid="${pagerTestId}"]`);
      const pager = pagers[pagers.length - 1];
      const current = pager?.querySelector(`[data-testid="${currentTestId}"]`);
      if (!pager || !current) return false;
      return Math.abs(current.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 0.5;
    },
    [pagerId, currentId] as const,
    { timeout },
  );
}

/** Waits until the page has drawn `count` more frames: whatever a handled event changes is on screen. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(frames);
      }),
    count,
  );
}

/**
 * Waits until something on the page has been scrolled and has stopped moving: the scroll positions
 * of every element stay the same over a few frames.
 */
export async function scrollAtRest(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = window as unknown as { __scrollSeen?: { key: string; frames: number } };
      const key = Array.from(document.querySelectorAll('*'))
        .filter((element) => element.scrollTop > 0)
        .map((element) => element.scrollTop)
        .join(',');
      if (key === '') return false;
      const seen = state.__scrollSeen;
      state.__scrollSeen = { key, frames: seen?.key === key ? seen.frames + 1 : 0 };
      return state.__scrollSeen.frames >= 3;
    },
    undefined,
    { timeout, polling: 'raf' },
  );
}

/**
 * Signs in on the open sign-in page with 邮箱登录, on the built-in provider's page, as the person named
 * (with the test password unless one is given), and waits until that page has closed.
 */
export async function signInThroughProvider(page: Page, person: Person) {
  await page.getByTestId('sign-in-page').waitFor();
  const popup = page.waitForEvent('popup');
  await tap(page.getByTestId('sign-in-email'));
  await approveOnProviderPage(await popup, person);
}

/** The URLs the page requests, appended as they happen. */
export function trackRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

export interface OpenApp {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every URL the page requested so far. */
  requests: string[];
  /** Closes the browser and stops the server. */
  close(): Promise<void>;
}

/** Starts a server and a browser and opens the app at "/". */
export async function openApp(options: ServerOptions & PhoneOptions = {}): Promise<OpenApp> {
  const server = await startServer(options);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await newPhoneContext(browser, options);
    const page = await context.newPage();
    const requests = trackRequests(page);
    await page.goto(server.url);
    const opened = browser;
    return {
      server,
      browser: opened,
      context,
      page,
      requests,
      async close() {
        await opened.close();
        await server.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.stop();
    throw error;
  }
}
