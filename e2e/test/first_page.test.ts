// Shared page: one app start per block; the tests go on from the day and the sign-in the previous one left.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { swipe, tap } from '../support/input';
import {
  launchBrowser,
  openApp,
  pagerAtRest,
  PHONE,
  picturesOnScreenLoaded,
  screenshot,
  type OpenApp,
  signInThroughProvider,
} from '../support/harness';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
// A picture whose source changes keeps the old one under the new until that has loaded: the last
// <img> of a picture is the one drawn.
const DAILY = '/functions/asia-east2/get_daily_sentence';
const SEARCH = '/functions/asia-east2/search_sentence_list';

/** The day `back` days before today as the card shows it: weekday and "yyyy-mm-dd", local time. */
function dayShown(back: number): { weekday: string; day: string } {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    weekday: WEEKDAYS[date.getDay()]!,
    day: `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`,
  };
}

/** Calls of one backend function made by the page, with their bodies. */
function functionCalls(page: Page, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) {
      const envelope = request.postDataJSON() as { body?: Record<string, unknown> };
      bodies.push(envelope.body ?? {});
    }
  });
  return bodies;
}

const current = (page: Page) => page.getByTestId('pager-current-page');

async function currentDay(page: Page): Promise<string> {
  return (await current(page).getByTestId('card-day').innerText()).trim();
}

async function currentContent(page: Page): Promise<string> {
  return (await current(page).getByTestId('card-content').innerText()).trim();
}

async function pagerBox(page: Page) {
  const box = await page.getByTestId('first-page-pager').boundingBox();
  if (!box) throw new Error('the pager is not on screen');
  return box;
}

/** A finger drawn sideways across the pager through Chromium's touch input. */
async function touchSwipe(page: Page, direction: 'right' | 'left'): Promise<void> {
  const box = await pagerBox(page);
  const y = box.y + box.height * 0.6;
  const [from, to] =
    direction === 'right' ? [box.x + 60, box.x + box.width - 40] : [box.x + box.width - 60, box.x + 40];
  await swipe(page, { x: from, y }, { x: to, y });
}

/** A mouse pressed on the pager, dragged sideways and released. */
async function mouseDrag(page: Page, direction: 'right' | 'left'): Promise<void> {
  const box = await pagerBox(page);
  const y = box.y + box.height * 0.6;
  const [from, to] =
    direction === 'right' ? [box.x + 60, box.x + box.width - 40] : [box.x + box.width - 60, box.x + 40];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 10 });
  await page.mouse.up();
}

async function waitForDay(page: Page, back: number): Promise<void> {
  const { day } = dayShown(back);
  await page.waitForFunction(
    (expected) =>
      document
        .querySelector('[data-testid="pager-current-page"] [data-testid="card-day"]')
        ?.textContent?.trim() === expected,
    day,
    { timeout: 10_000 },
  );
}

async function imagesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="pager-current-page"] [data-testid="card-picture-pending"]') ===
      null,
    undefined,
    { timeout: 15_000 },
  );
  await picturesOnScreenLoaded(page, 15_000);
}

describe('first page', () => {
  let app: OpenApp;
  let daily: Record<string, unknown>[];
  let searches: Record<string, unknown>[];

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    daily = functionCalls(app.page, DAILY);
    searches = functionCalls(app.page, SEARCH);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("opens after the splash on today's card with its weekday and date, the raise icon grey", async () => {
    const { page } = app;
    await page.getByTestId('first-page-pager').waitFor({ timeout: 30_000 });
    const today = dayShown(0);
    expect(await currentDay(page)).toBe(today.day);
    expect((await current(page).getByTestId('card-weekday').innerText()).trim()).toBe(today.weekday);
    expect(await currentContent(page)).not.toBe('');
    expect(daily).toEqual([{ target_date: today.day, limit: 5 }]);
    expect(await page.getByTestId('first-page-raise').locator('img').last().getAttribute('src')).toMatch(
      /like_gray/,
    );
    expect(await page.getByText('Quillory', { exact: true }).count()).toBe(1);
    await imagesLoaded(page);
    await screenshot(page, 'first-page');
  });

  it('swipes by touch to older days and asks for more exactly once at the oldest loaded day', async () => {
    const { page } = app;
    for (let back = 1; back <= 3; back++) {
      await touchSwipe(page, 'right');
      await waitForDay(page, back);
    }
    expect(daily).toHaveLength(1);

    await touchSwipe(page, 'right');
    await waitForDay(page, 4);
    // Back and forth over the oldest day while (or after) the next five load.
    await touchSwipe(page, 'left');
    await waitForDay(page, 3);
    await touchSwipe(page, 'right');
    await waitForDay(page, 4);
    await page.waitForLoadState('networkidle');
    expect(daily).toEqual([
      { target_date: dayShown(0).day, limit: 5 },
      { target_date: dayShown(5).day, limit: 5 },
    ]);

    await touchSwipe(page, 'right');
    await waitForDay(page, 5);
    await imagesLoaded(page);
    await screenshot(page, 'first-page-older-day');
  });

  it('turns pages with a mouse drag in a browser without touch', async () => {
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const context = await browser.newContext({
        viewport: { width: PHONE.width, height: PHONE.height },
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.goto(app.server.url);
      await page.getByTestId('first-page-pager').waitFor({ timeout: 30_000 });
      await waitForDay(page, 0);
      await mouseDrag(page, 'right');
      await waitForDay(page, 1);
      await mouseDrag(page, 'right');
      await waitForDay(page, 2);
      await mouseDrag(page, 'left');
      await waitForDay(page, 1);
      // A drag past the newest day springs back.
      await mouseDrag(page, 'left');
      await waitForDay(page, 0);
      await mouseDrag(page, 'left');
      await pagerAtRest(page, 'first-page-pager', 'pager-current-page');
      expect(await currentDay(page)).toBe(dayShown(0).day);
      // Dragging selects no text.
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    } finally {
      await browser?.close();
    }
  });

  it('replaces the sentence on screen with a popular one when the first tab is tapped again', async () => {
    const { page } = app;
    const day = await currentDay(page);
    // Other tabs list sentences too; the replacement is the one-sentence query by raise count.
    const isReplacement = (body: Record<string, unknown>) =>
      body.limit === 1 && Array.isArray(body.where) && body.where.length === 0;
    const replacements = () => searches.filter(isReplacement);
    for (const round of [1, 2]) {
      const answer = page.waitForResponse((response) => {
        if (new URL(response.url()).pathname !== SEARCH) return false;
        const sent = response.request().postDataJSON() as { body?: Record<string, unknown> } | null;
        return sent?.body !== undefined && isReplacement(sent.body);
      });
      await tap(page.getByTestId('home-tab-0'));
      const result = (await (await answer).json()) as { code: number; data: { data: { content: string } }[] };
      expect(result.code).toBe(0);
      const popular = result.data[0]!.data.content;
      expect(replacements()).toHaveLength(round);
      await page.waitForFunction(
        (text) =>
          document
            .querySelector('[data-testid="pager-current-page"] [data-testid="card-content"]')
            ?.textContent?.replace(/\s+/g, '') === text,
        popular.replace(/\s+/g, ''),
      );
      // The day stays; only its sentence changed.
      expect(await currentDay(page)).toBe(day);
    }
    for (const body of replacements()) {
      expect(body).toMatchObject({ orderBy: [{ field: 'raise_count', direction: 'desc' }], limit: 1 });
      expect(body.offset).toBeGreaterThanOrEqual(0);
      expect(body.offset).toBeLessThan(100);
    }
    await imagesLoaded(page);
    await screenshot(page, 'first-page-replaced');
  });

  it('opens the picture on its own page and saves it', async () => {
    const { page } = app;
    await tap(current(page).getByTestId('card-picture'));
    await page.getByTestId('image-viewer-page').waitFor();
    await page.getByText('查看图片').waitFor();
    await page.getByTestId('image-viewer-picture').waitFor();
    await screenshot(page, 'image-viewer');
    const download = page.waitForEvent('download');
    await tap(page.getByTestId('image-viewer-save'));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quillory_.+\.(png|jpg|webp|gif)$/);
    // A browser has no gallery: the toast says the picture was downloaded.
    await page.getByTestId('toast').getByText('图片已下载').waitFor();
    await tap(page.getByTestId('app-bar-back'));
    await page.getByTestId('first-page-pager').waitFor();
  });
  it('opens the detail page of the sentence on screen on the same picture', async () => {
    const { page } = app;
    const content = await currentContent(page);
    const picture = await current(page).getByTestId('card-picture').locator('img').last().getAttribute('src');
    await tap(page.getByTestId('first-page-comment'));
    await page.getByTestId('sentence-display-page').waitFor();
    expect(await page.getByTestId('detail-picture').locator('img').last().getAttribute('src')).toBe(picture);
    expect((await page.getByTestId('detail-content').innerText()).replace(/\s+/g, '')).toBe(
      content.replace(/\s+/g, ''),
    );
    await tap(page.getByTestId('app-bar-back'));
    await page.getByTestId('first-page-pager').waitFor();
  });

  it('opens the full-screen entrance from the round button', async () => {
    const { page } = app;
    const button = page.getByTestId('first-page-gallery-entrance');
    expect(await button.boundingBox()).toMatchObject({ width: 56, height: 56 });
    await tap(button);
    await page.getByTestId('sentence-swiper-page').waitFor();
    await tap(page.getByTestId('swiper-back'));
    await page.getByTestId('first-page-pager').waitFor();
  });

  it('raises the sentence on screen after signing in: the icon turns red and the count follows', async () => {
    const { page } = app;
    const raise = page.getByTestId('first-page-raise');
    const before = Number((await raise.innerText()).trim() || '0');
    await tap(raise);
    await page.getByTestId('sign-in-page').waitFor();
    await signInThroughProvider(page, { name: '首页读者', email: 'first-page@example.com' });

    await page.getByTestId('first-page-pager').waitFor();
    await expect
      .poll(() => raise.locator('img').last().getAttribute('src'), { timeout: 10_000 })
      .toMatch(/like_red/);
    await expect
      .poll(async () => (await raise.innerText()).trim(), { timeout: 10_000 })
      .toBe(String(before + 1));
    await screenshot(page, 'first-page-raised');

    // Tapped again it goes back.
    await tap(raise);
    await expect.poll(() => raise.locator('img').last().getAttribute('src')).toMatch(/like_gray/);
    await expect.poll(async () => (await raise.innerText()).trim()).toBe(before === 0 ? '' : String(before));
  });

  it('knows the raise state before the heart takes a tap after a reload, so the first tap does what it shows', async () => {
    const { page } = app;
    const raise = page.getByTestId('first-page-raise');
    const countText = (count: number) => (count === 0 ? '' : String(count));
    const heart = () => raise.locator('img').last().getAttribute('src');
    const count = async () => (await raise.innerText()).trim();
    // Reloads and answers the heart drawn the first moment it takes taps.
    const tappableHeart = async () => {
      await page.reload();
      const ready = page.locator('[data-testid="first-page-raise"]:not([aria-disabled="true"])');
      await ready.waitFor({ timeout: 20_000 });
      return ready.locator('img').last().getAttribute('src');
    };

    // A reload puts today's sentence back on screen (the earlier test left a replacement there).
    expect(await tappableHeart()).toMatch(/like_gray/);
    const before = Number((await count()) || '0');
    await tap(raise);
    await expect.poll(heart, { timeout: 10_000 }).toMatch(/like_red/);
    await expect.poll(count, { timeout: 10_000 }).toBe(countText(before + 1));

    expect(await tappableHeart()).toMatch(/like_red/);
    expect(await count()).toBe(countText(before + 1));
    await screenshot(page, 'first-page-raised-after-reload');

    // The first tap on the red heart takes the raise away; after the next reload the grey heart's raises.
    await tap(raise);
    await expect.poll(heart).toMatch(/like_gray/);
    await expect.poll(count, { timeout: 10_000 }).toBe(countText(before));
    expect(await tappableHeart()).toMatch(/like_gray/);
    await tap(raise);
    await expect.poll(heart, { timeout: 10_000 }).toMatch(/like_red/);
    await expect.poll(count, { timeout: 10_000 }).toBe(countText(before + 1));
  });
});

describe('first page without daily sentences, traditional-script reader', () => {
  let app: OpenApp;
  let daily: Record<string, unknown>[];

  beforeAll(async () => {
    app = await openApp({ catalog: 'none', locale: 'zh-TW' });
    daily = functionCalls(app.page, DAILY);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the failure text as written, and a tap on it loads again', async () => {
    const { page } = app;
    const retry = page.getByTestId('first-page-retry');
    await retry.waitFor({ timeout: 30_000 });
    // The tab texts are converted; the failure text keeps its simplified form.
    await page.getByText('首頁').waitFor();
    expect((await retry.innerText()).trim()).toBe('加载失败，点击刷新');
    expect(daily).toHaveLength(1);
    await tap(retry);
    await expect.poll(() => daily.length).toBe(2);
    await retry.waitFor();
    await screenshot(page, 'first-page-failure-zh-TW');
  });
});
