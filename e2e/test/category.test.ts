// Shared page: one app start; each test starts on the category tab (beforeEach), so one can also run alone with -t.
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  framesDrawn,
  openApp,
  picturesOnScreenLoaded,
  screenshot,
  scrollAtRest,
  type OpenApp,
} from '../support/harness';
import { press, tap } from '../support/input';

const SEARCH = '/functions/asia-east2/search_sentence_list';

/** The topmost pushed page: pages stay mounted under the one on top. */
function top(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

const imagesLoaded = (page: Page) => picturesOnScreenLoaded(page);

/** Bodies of the list requests the page sends. */
function listCalls(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === SEARCH) {
      bodies.push((request.postDataJSON() as { body?: Record<string, unknown> }).body ?? {});
    }
  });
  return bodies;
}

async function sentenceTexts(page: Page): Promise<string[]> {
  return page.getByTestId('category-sentence').allInnerTexts();
}

/** A finger put on the index bar at one letter and drawn to another through Chromium's touch input. */
async function touchDrag(
  page: Page,
  bar: Locator,
  from: number,
  to: number,
  letters: number,
): Promise<() => Promise<void>> {
  const box = (await bar.boundingBox())!;
  const x = box.x + box.width / 2;
  const yOf = (index: number) => box.y + ((index + 0.5) * box.height) / letters;
  return press(page, { x, y: yOf(from) }, { x, y: yOf(to) });
}

/** The group of the row drawn at the list's top edge (the one a reader sees there). */
async function groupAtTop(list: Locator): Promise<string> {
  const box = (await list.boundingBox())!;
  return list.page().evaluate(
    ({ x, y }) => {
      const hit = document.elementFromPoint(x, y)?.closest('[data-testid^="index-row-"]');
      return hit?.getAttribute('data-testid')?.slice('index-row-'.length) ?? '';
    },
    { x: box.x + 30, y: box.y + 20 },
  );
}

describe('the category tab, the more page and the directories', () => {
  let app: OpenApp;
  let calls: Record<string, unknown>[];

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    calls = listCalls(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  /** The category tab on screen with its tiles and its list: where every test starts. */
  beforeEach(async () => {
    const { page } = app;
    const tabButton = page.getByTestId('home-tab-1');
    if ((await tabButton.getAttribute('aria-selected')) !== 'true') await tap(tabButton);
    // Attached, not visible: a page the test before left open may lie on top.
    const tab = page.getByTestId('category-page');
    await tab.getByTestId('category-tile').first().waitFor({ state: 'attached', timeout: 60_000 });
    await tab.getByTestId('category-sentence').first().waitFor({ state: 'attached', timeout: 20_000 });
  });

  it('shows the category tiles with their pictures and the recommended sentences', async () => {
    const { page } = app;
    await tap(page.getByTestId('home-tab-1'));
    const tab = page.getByTestId('category-page');
    await tab.getByTestId('category-tile').first().waitFor({ timeout: 60_000 });
    const names = await tab.getByTestId('category-tile-name').allInnerTexts();
    expect(names).toContain('名人名言');
    expect(names.length).toBeGreaterThan(4);
    await tab.getByTestId('category-sentence').first().waitFor({ timeout: 20_000 });
    expect((await sentenceTexts(page)).length).toBe(20);
    await imagesLoaded(page);
    const pictures = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="category-tile-picture"] img')).map(
        (image) => (image as HTMLImageElement).naturalWidth,
      ),
    );
    expect(pictures.length).toBe(names.length);
    expect(pictures.every((width) => width > 0)).toBe(true);
    // The hot list starts at a random rank and is ordered by raises.
    const first = calls.find((body) => JSON.stringify(body).includes('raise_count'));
    expect(first).toBeDefined();
    await screenshot(page, 'category-tab');
    // Further down: the switch line and the rows.
    await page.getByTestId('category-view-more').scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 500);
    await scrollAtRest(page);
    await screenshot(page, 'category-tab-list');
    await page.mouse.wheel(0, -5000);
  });

  it('switches between 推荐 and 最近; the selected tab reloads nothing', async () => {
    const { page } = app;
    const before = calls.length;
    await tap(page.getByTestId('category-tab-hot'));
    await framesDrawn(page);
    expect(calls.length).toBe(before);

    const hot = await sentenceTexts(page);
    await tap(page.getByTestId('category-tab-recently'));
    await page.getByTestId('category-switching').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('category-sentence').first().waitFor();
    expect(calls.length).toBe(before + 1);
    expect(JSON.stringify(calls.at(-1))).toContain('sentence_type');
    expect(await page.getByTestId('category-tab-recently').getAttribute('aria-selected')).toBe('true');
    expect(await sentenceTexts(page)).not.toEqual(hot);

    await tap(page.getByTestId('category-tab-hot'));
    await page.getByTestId('category-switching').waitFor({ state: 'detached', timeout: 20_000 });
    expect(calls.length).toBe(before + 2);
    expect(JSON.stringify(calls.at(-1))).toContain('raise_count');
  });

  it("a tile opens the full-screen swiper of its category's sentences", async () => {
    const { page } = app;
    const before = calls.length;
    await tap(page.getByTestId('category-tile').filter({ hasText: '宋词' }));
    const swiper = top(page, 'sentence-swiper-page');
    await swiper.getByTestId('swiper-current-page').waitFor({ timeout: 20_000 });
    const asked = JSON.stringify(calls.slice(before));
    expect(asked).toContain('"categorys"');
    expect(asked).toContain('宋词');
    // Category swipers do not show raise counts.
    expect(await swiper.getByTestId('swiper-raise-count').count()).toBe(0);
    await tap(swiper.getByTestId('swiper-back'));
    await swiper.waitFor({ state: 'detached' });
  });

  it('the search bar on top opens the search page', async () => {
    const { page } = app;
    await tap(page.getByTestId('category-search-entrance'));
    const search = top(page, 'search-page');
    await search.waitFor();
    await tap(search.getByTestId('search-cancel'));
    await search.waitFor({ state: 'detached' });
  });

  it('"查看更多" opens the full hot list', async () => {
    const { page } = app;
    await tap(page.getByTestId('category-view-more'));
    const hot = top(page, 'sentence-by-hot');
    await hot.waitFor();
    expect(await hot.innerText()).toContain('热门句子');
    await tap(top(page, 'app-bar-back'));
    await hot.waitFor({ state: 'detached' });
  });

  it('opens the more page with its three blocks of chips', async () => {
    const { page } = app;
    await tap(page.getByTestId('category-more-entrance'));
    const more = top(page, 'more-category-page');
    await more.waitFor();
    const tags = await more.getByTestId('more-chip-tag').allInnerTexts();
    expect(tags[0]).toBe('经典对白(13.8k)');
    expect(tags).toHaveLength(15);
    expect(await more.getByTestId('more-chip-writer').allInnerTexts()).toHaveLength(8);
    expect(await more.getByTestId('more-chip-source').allInnerTexts()).toHaveLength(10);
    await imagesLoaded(page);
    await screenshot(page, 'category-more');

    // A writer chip leads to that writer's sentences.
    await tap(more.getByTestId('more-chip-writer').first());
    const writer = top(page, 'sentence-by-writer');
    await writer.waitFor();
    expect(await writer.innerText()).toContain('纳兰性德的名言');
    await writer.getByTestId('sentence-list-item').first().waitFor({ timeout: 20_000 });
    await tap(top(page, 'app-bar-back'));
    await writer.waitFor({ state: 'detached' });
  });

  it("opens the writer directory, jumps with the letter bar and opens a writer's list", async () => {
    const { page } = app;
    // From the more page, which the test before leaves open.
    if ((await page.getByTestId('more-category-page').count()) === 0) {
      await tap(page.getByTestId('category-more-entrance'));
    }
    await tap(top(page, 'more-category-page').getByTestId('more-link-writer'));
    const directory = top(page, 'writer-list');
    await directory.getByTestId('directory-row').first().waitFor({ timeout: 20_000 });
    expect(await directory.innerText()).toContain('名人名言');
    const list = directory.getByTestId('directory-index');
    // No group headings: the rows follow each other, the letter bar stays.
    expect(await list.locator('[data-testid^="index-header-"]').count()).toBe(0);
    const firstRow = await list.locator('[data-testid^="index-row-"]').first().getAttribute('data-testid');
    const firstLetter = firstRow!.slice('index-row-'.length);
    expect(firstLetter).toMatch(/^[A-Z]$/);
    expect(await groupAtTop(list)).toBe(firstLetter);
    await imagesLoaded(page);
    await screenshot(page, 'category-writers');

    // A finger drawn from "A" down to "L" jumps to the L group and shows the letter while it rests.
    const bar = directory.getByTestId('index-bar');
    const release = await touchDrag(page, bar, 0, 11, 27);
    await expect.poll(async () => (await directory.getByTestId('index-hint').innerText()).trim()).toBe('L');
    await screenshot(page, 'category-writers-jump');
    await release();
    await directory.getByTestId('index-hint').waitFor({ state: 'detached' });
    await expect.poll(() => groupAtTop(list)).toBe('L');

    // With a mouse: a drag from "C" to "H" follows the pointer, a click on "W" jumps there.
    const box = (await bar.boundingBox())!;
    const cell = (index: number) => box.y + ((index + 0.5) * box.height) / 27;
    await page.mouse.move(box.x + box.width / 2, cell(2));
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, cell(7), { steps: 5 });
    await expect.poll(async () => (await directory.getByTestId('index-hint').innerText()).trim()).toBe('H');
    await page.mouse.up();
    await expect.poll(() => groupAtTop(list)).toBe('H');
    await page.mouse.click(box.x + box.width / 2, cell(22));
    await expect.poll(() => groupAtTop(list)).toBe('W');

    const row = list.getByText(/^王维\(\d+\)$/);
    await tap(row);
    const writer = top(page, 'sentence-by-writer');
    await writer.waitFor();
    expect(await writer.innerText()).toContain('王维的名言');
    await writer.getByTestId('sentence-list-item').first().waitFor({ timeout: 20_000 });
    expect(await writer.getByTestId('sentence-list-item').first().innerText()).toContain('王维');
  });
});
