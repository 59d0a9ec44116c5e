/**
 * Weight and first paint of the built web export, in Chromium at 390×844 (scale 3):
 *
 *   npm run bench -w app                 7 cold loads per script, alternating zh-CN and zh-TW
 *   BENCH_RUNS=3 npm run bench -w app    fewer (or more) loads
 *   BENCH_COMPARE=/path/to/other/dist npm run bench -w app
 *                                        the same loads of another web export (an older build kept
 *                                        aside) by a second server, alternating with this one in every
 *                                        round, so both are measured under the same machine load
 *   BENCH_LIGHTHOUSE=0 npm run bench -w app    without the Lighthouse runs (default 3 per script)
 *
 * Prints the compressed bytes of every file each reader downloads until today's card is painted, then
 * medians at 4× CPU throttling: splash painted, home screen → card painted, the Largest Contentful
 * Paint and the element it recorded (Chromium's PerformanceObserver), the longest frame of a swipe's
 * commit, and (unthrottled) the time from the share page's done tap to the saved picture. Then a
 * sentence's link (/s/<id>) opened cold: the time until its text is painted (target ≤ 1.0 s at 4×)
 * and whether a splash stood in front of it (it must not).
 *
 * Times on the page are read with performance.now() from the navigation's start; a screen counts as
 * painted at the start of the first frame after it is in the document.
 *
 * Then Lighthouse (mobile defaults: simulated 4× CPU and a slow 4G network) reports its performance
 * score, LCP and Total Blocking Time per script, medians of BENCH_LIGHTHOUSE runs. It is told to keep
 * recording 6 s after the load event: the card comes after the 3 s splash, and Chromium counts no
 * picture that fills the whole screen (the splash) as a contentful paint, so by default Lighthouse
 * would stop before any LCP.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from '../../e2e/support/harness';
import { swipe, tap } from '../../e2e/support/input';
import { CONSTANT } from '../../e2e/support/people';
import { callFunction } from '../../server/test/support/server';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7) || 7);
const COMPARE = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : undefined;
const LIGHTHOUSE_RUNS = Math.max(0, Number(process.env.BENCH_LIGHTHOUSE ?? 3) || 0);
const THROTTLE = 4;
const LOCALES = ['zh-CN', 'zh-TW'] as const;
type Locale = (typeof LOCALES)[number];

/** Marks the page records by itself from the first byte of the document. */
const PAGE_PROBE = `(() => {
  // tsx names the functions handed to page.evaluate through a helper of its own.
  globalThis.__name = globalThis.__name || ((f) => f);
  const marks = {};
  const lcp = [];
  window.__bench = { marks, lcp };
  const painted = (name) => {
    if (name in marks) return;
    marks[name] = -1;
    requestAnimationFrame((frame) => { marks[name] = frame; });
  };
  const describe = (node) => {
    const owner = node && (node.closest ? node : node.parentElement)?.closest?.('[data-testid]');
    return owner ? owner.getAttribute('data-testid') : node ? node.nodeName : 'none';
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      lcp.push({ time: entry.startTime, size: entry.size, element: describe(entry.element) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const check = () => {
    if (document.querySelector('[data-testid="splash-page"]')) painted('splash');
    if (document.querySelector('[data-testid="home-page"]')) painted('home');
    const card = document.querySelector('[data-testid="pager-current-page"] [data-testid="card-content"]');
    if (card && card.textContent.trim()) painted('card');
    const linked = document.querySelector('[data-testid="detail-content"]');
    if (linked && linked.textContent.trim()) painted('linked');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Marks {
  splash: number;
  home: number;
  card: number;
  /** A linked sentence's text, on a start at its address. */
  linked: number;
}

interface LcpEntry {
  time: number;
  size: number;
  element: string;
}

interface LoadResult {
  marks: Marks;
  lcp: LcpEntry | undefined;
  /** File name → encoding the server answered with. */
  files: Map<string, string | undefined>;
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A web export and the server that serves it. */
interface Side {
  label: string;
  dist: string;
  server: RunningServer;
}

/** The bytes a file travels as: its .br or .gz copy when the server sent that one. */
function wireBytes(dist: string, relative: string, encoding: string | undefined): number {
  const file = path.join(dist, relative);
  const suffix = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
  const stat = fs.statSync(file + suffix, { throwIfNoEntry: false }) ?? fs.statSync(file);
  return stat.size;
}

async function throttled(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

async function waitForMark(page: Page, name: keyof Marks, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (mark) =>
      ((window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks[mark] ?? -1) > 0,
    name,
    { timeout, polling: 50 },
  );
}

/** One cold load (a fresh context: nothing cached) until today's card is painted. */
async function coldLoad(
  context: BrowserContext,
  side: Side,
  rate: number,
): Promise<{ page: Page; result: LoadResult }> {
  const url = side.server.url;
  const page = await context.newPage();
  await page.addInitScript(PAGE_PROBE);
  const files = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const address = new URL(response.url());
    if (address.origin !== new URL(url).origin) return;
    const relative = address.pathname === '/' ? 'index.html' : decodeURIComponent(address.pathname.slice(1));
    if (fs.existsSync(path.join(side.dist, relative)))
      files.set(relative, response.headers()['content-encoding']);
  });
  await throttled(page, rate);
  await page.goto(url);
  await waitForMark(page, 'card');
  // The LCP entry of the card arrives with the paint after it.
  await page
    .waitForFunction(
      () => {
        const bench = (window as unknown as { __bench: { marks: Marks; lcp: LcpEntry[] } }).__bench;
        return bench.lcp.some((entry) => entry.time >= bench.marks.card - 1);
      },
      undefined,
      { timeout: 5_000, polling: 50 },
    )
    .catch(() => undefined);
  const { marks, lcp } = await page.evaluate(
    () => (window as unknown as { __bench: { marks: Marks; lcp: LcpEntry[] } }).__bench,
  );
  return { page, result: { marks, lcp: lcp.at(-1), files: new Map(files) } };
}

/** The address of a sentence of the catalog: one of the days the first page shows. */
async function linkedSentencePath(url: string): Promise<string> {
  const today = new Date().toISOString().slice(0, 10);
  const answer = await callFunction(
    url,
    'get_daily_sentence',
    { target_date: today, limit: 1 },
    { constant: CONSTANT },
  );
  const day = (answer.data as { sentence?: { id?: string } }[] | undefined)?.[0];
  if (!day?.sentence?.id) throw new Error('the catalog has no daily sentence to link to');
  return `/s/${encodeURIComponent(day.sentence.id)}`;
}

/**
 * A linked sentence opened cold (a fresh context, CPU throttled): the time until its text is painted,
 * and whether the splash was drawn in front of it (it must not be).
 */
async function linkedLoad(
  side: Side,
  locale: Locale,
  linkPath: string,
): Promise<{ linked: number; splash: boolean }> {
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, { locale });
    const page = await context.newPage();
    await page.addInitScript(PAGE_PROBE);
    await throttled(page, THROTTLE);
    await page.goto(side.server.url + linkPath);
    await waitForMark(page, 'linked');
    const { marks } = await page.evaluate(() => (window as unknown as { __bench: { marks: Marks } }).__bench);
    return { linked: marks.linked, splash: marks.splash !== undefined };
  } finally {
    await browser.close();
  }
}

/** The longest frame from a swipe's release until the next card is on screen and settled. */
async function swipeCommitFrame(page: Page): Promise<number> {
  const box = await page.getByTestId('first-page-pager').boundingBox();
  if (!box) throw new Error('the pager is not on screen');
  const day = await page.getByTestId('pager-current-page').getByTestId('card-day').innerText();
  await page.evaluate(() => {
    const state = { last: 0, longest: 0, running: true };
    (window as unknown as { __frames: typeof state }).__frames = state;
    const tick = (time: number) => {
      if (state.last) state.longest = Math.max(state.longest, time - state.last);
      state.last = time;
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const y = box.y + box.height * 0.6;
  await swipe(page, { x: box.x + 60, y }, { x: box.x + box.width - 40, y });
  await page.waitForFunction(
    (before) =>
      document.querySelector('[data-testid="pager-current-page"] [data-testid="card-day"]')?.textContent !==
      before,
    day,
    { timeout: 20_000, polling: 50 },
  );
  // Two quiet frames after the change: the spring has settled and the new neighbour is mounted.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 0;
        const next = () => (++frames >= 30 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
  return page.evaluate(() => {
    const state = (window as unknown as { __frames: { longest: number; running: boolean } }).__frames;
    state.running = false;
    return state.longest;
  });
}

/** From the share page's done tap to the saved picture's download, unthrottled. */
async function shareSave(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await tap(page.getByTestId('first-page-share'));
  await page.getByTestId('share-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('share-capture-boundary').waitFor();
  const times: number[] = [];
  // The first save also fetches the painter's code; the later ones are what a person waits for.
  for (let i = 0; i < 3; i++) {
    const download = page.waitForEvent('download', { timeout: 30_000 });
    const started = Date.now();
    await page.getByTestId('share-done').dispatchEvent('click');
    await download;
    times.push(Date.now() - started);
    await page.goBack().catch(() => undefined);
    await page
      .getByTestId('share-page')
      .waitFor({ timeout: 30_000 })
      .catch(async () => {
        await tap(page.getByTestId('first-page-share'));
        await page.getByTestId('share-page').waitFor({ timeout: 30_000 });
      });
  }
  return median(times.slice(1));
}

interface Run {
  side: Side;
  locale: Locale;
  load: LoadResult;
  swipeFrame: number;
  save: number;
}

async function benchRun(side: Side, locale: Locale, withShare: boolean): Promise<Run> {
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, { locale });
    const { page, result } = await coldLoad(context, side, THROTTLE);
    const cdp = await throttled(page, THROTTLE);
    const swipeFrame = await swipeCommitFrame(page);
    const save = withShare ? await shareSave(page, cdp) : NaN;
    return { side, locale, load: result, swipeFrame, save };
  } finally {
    await browser.close();
  }
}

function printFiles(side: Side, locale: Locale, files: Map<string, string | undefined>): void {
  let total = 0;
  console.log(
    `\n${side.label}, ${locale} reader: files downloaded until today's card is painted (bytes on the wire)`,
  );
  const rows = [...files].map(([name, encoding]) => ({
    name,
    encoding,
    bytes: wireBytes(side.dist, name, encoding),
  }));
  rows.sort((a, b) => b.bytes - a.bytes);
  for (const row of rows) {
    total += row.bytes;
    console.log(`  ${row.bytes.toString().padStart(9)}  ${(row.encoding ?? 'plain').padEnd(5)}  ${row.name}`);
  }
  console.log(`  ${total.toString().padStart(9)}  total (${kb(total)})`);
  // The start-up scripts are the ones the page names; the rest are fetched on demand.
  const page = fs.readFileSync(path.join(side.dist, 'index.html'), 'utf8');
  const startScripts = rows.filter((row) => page.includes(`<script src="/${row.name}"`));
  const startBytes = startScripts.reduce((sum, row) => sum + row.bytes, 0);
  console.log(
    `  start-up scripts: ${kb(startBytes)} (${startScripts.map((row) => path.basename(row.name)).join(', ')})`,
  );
}

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  lcpElement: string;
}

/** One Lighthouse run (mobile defaults) of the app's page in a fresh Chromium (bench/lighthouse.mjs). */
function lighthouseRun(url: string, locale: Locale): LighthouseFigures {
  const result = spawnSync(
    process.execPath,
    [path.join(import.meta.dirname, 'lighthouse.mjs'), url, locale],
    {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  if (result.status !== 0) throw new Error(`Lighthouse failed: ${result.stderr || result.error}`);
  const figures = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as LighthouseFigures & {
    traditionalTables: boolean;
  };
  // The reader's script comes from the browser's language: a traditional reader fetches the tables.
  if (figures.traditionalTables !== (locale === 'zh-TW'))
    throw new Error(`Lighthouse's ${locale} page did not read as a ${locale} reader`);
  return figures;
}

async function startSide(label: string, dist: string): Promise<Side> {
  const server = await startServer({ catalog: 'default', env: { QUILLORY_WEB_DIR: dist } });
  return { label, dist, server };
}

async function main(): Promise<void> {
  const sides: Side[] = [await startSide(COMPARE ? 'this build' : 'app/dist', DIST)];
  try {
    if (COMPARE) sides.push(await startSide(`compared (${COMPARE})`, COMPARE));
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternating orders, so neither script nor build always goes first.
      const order = i % 2 ? [...sides].reverse() : sides;
      for (const locale of i % 2 ? [...LOCALES].reverse() : LOCALES) {
        for (const side of order) {
          const run = await benchRun(side, locale, locale === 'zh-CN');
          runs.push(run);
          const { marks, lcp } = run.load;
          console.log(
            `run ${i + 1} ${COMPARE ? `${side.label} ` : ''}${locale}: splash ${ms(marks.splash)}, ` +
              `home→card ${ms(marks.card - marks.home)}, ` +
              `LCP ${ms(lcp?.time ?? NaN)} (${lcp?.element ?? 'none'}), swipe frame ${ms(run.swipeFrame)}` +
              (Number.isFinite(run.save) ? `, share save ${ms(run.save)}` : ''),
          );
        }
      }
    }
    // A sentence's link opened cold: its text at once, no splash (target: 1.0 s at 4×).
    const linkPath = await linkedSentencePath(sides[0]!.server.url);
    const linkedRuns = new Map<string, { linked: number; splash: boolean }[]>();
    for (let i = 0; i < RUNS; i++) {
      for (const locale of i % 2 ? [...LOCALES].reverse() : LOCALES) {
        for (const side of i % 2 ? [...sides].reverse() : sides) {
          const run = await linkedLoad(side, locale, linkPath);
          const key = `${side.label} ${locale}`;
          linkedRuns.set(key, [...(linkedRuns.get(key) ?? []), run]);
          console.log(
            `linked ${i + 1} ${COMPARE ? `${side.label} ` : ''}${locale}: ${linkPath} text painted ${ms(run.linked)}` +
              (run.splash ? ' (after the splash!)' : ''),
          );
        }
      }
    }
    const lighthouseRuns = new Map<string, LighthouseFigures[]>();
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      for (const locale of LOCALES) {
        for (const side of i % 2 ? [...sides].reverse() : sides) {
          const figures = lighthouseRun(side.server.url, locale);
          const key = `${side.label} ${locale}`;
          lighthouseRuns.set(key, [...(lighthouseRuns.get(key) ?? []), figures]);
          console.log(
            `lighthouse ${i + 1} ${COMPARE ? `${side.label} ` : ''}${locale}: score ${Math.round(figures.score)}, ` +
              `FCP ${ms(figures.fcp)}, LCP ${ms(figures.lcp)} (${figures.lcpElement}), TBT ${ms(figures.tbt)}`,
          );
        }
      }
    }
    for (const side of sides) {
      for (const locale of LOCALES) {
        const first = runs.find((run) => run.side === side && run.locale === locale);
        if (first) printFiles(side, locale, first.load.files);
      }
    }
    for (const side of sides) {
      console.log(
        `\n${side.label}: medians of ${RUNS} cold loads per script, CPU throttled ${THROTTLE}× (share save unthrottled):`,
      );
      for (const locale of LOCALES) {
        const mine = runs.filter((run) => run.side === side && run.locale === locale);
        const lcpElements = [...new Set(mine.map((run) => run.load.lcp?.element ?? 'none'))].join(', ');
        console.log(
          `  ${locale}: splash painted ${ms(median(mine.map((r) => r.load.marks.splash)))}, ` +
            `home → card painted ${ms(median(mine.map((r) => r.load.marks.card - r.load.marks.home)))}, ` +
            `card painted ${ms(median(mine.map((r) => r.load.marks.card)))}, ` +
            `LCP ${ms(median(mine.map((r) => r.load.lcp?.time ?? NaN)))} (${lcpElements}), ` +
            `swipe commit frame ${ms(median(mine.map((r) => r.swipeFrame)))}` +
            (locale === 'zh-CN' ? `, share save ${ms(median(mine.map((r) => r.save)))}` : ''),
        );
        const linked = linkedRuns.get(`${side.label} ${locale}`) ?? [];
        if (linked.length)
          console.log(
            `    linked sentence opened cold: text painted ${ms(median(linked.map((run) => run.linked)))} ` +
              `(target 1000 ms), splash in front ${linked.filter((run) => run.splash).length} of ${linked.length}`,
          );
        const audits = lighthouseRuns.get(`${side.label} ${locale}`) ?? [];
        if (audits.length)
          console.log(
            `    Lighthouse (${audits.length} runs, mobile): score ${Math.round(median(audits.map((a) => a.score)))}, ` +
              `FCP ${ms(median(audits.map((a) => a.fcp)))}, LCP ${ms(median(audits.map((a) => a.lcp)))} ` +
              `(${[...new Set(audits.map((a) => a.lcpElement))].join(', ')}), ` +
              `TBT ${ms(median(audits.map((a) => a.tbt)))}`,
          );
      }
    }
  } finally {
    for (const side of sides) await side.server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
