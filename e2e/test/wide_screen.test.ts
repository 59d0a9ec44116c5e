// Shared page: one app start in a desktop window; the tests go through its screens in order.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  screenshot,
  signInThroughProvider,
  startServer,
  type RunningServer,
} from '../support/harness';
import { swipe, wheel } from '../support/input';
import { COMMUNITY, seedCommunity } from '../support/people';
import { functionCalls } from '../support/requests';

/**
 * A desktop window: presses are mouse clicks; a touch screen as some laptops have one, for the swipe.
 */
const DESKTOP = { width: 1280, height: 800 } as const;
const COLUMN_MAX = 480;
const READER = { name: '桌面读者', email: 'desktop@example.com' };

/** The topmost element with this test id: pushed pages stay mounted under the one on top. */
const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();
const firstPageCard = (page: Page) => page.getByTestId('pager-current-page');

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

async function cardDay(page: Page): Promise<string> {
  return (await firstPageCard(page).getByTestId('card-day').innerText()).trim();
}

/** Waits until the first page shows another day than `previous`, and answers it. */
async function dayChangedFrom(page: Page, previous: string): Promise<string> {
  await expect.poll(() => cardDay(page), { timeout: 10_000 }).not.toBe(previous);
  return cardDay(page);
}

/** Waits until the first page's card has come to rest in its pager (its glide has ended). */
async function firstPageSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const pager = document.querySelector('[data-testid="first-page-pager"]');
      const card = pager?.querySelector('[data-testid="pager-current-page"]');
      if (!pager || !card) return false;
      return Math.abs(card.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 0.5;
    },
    undefined,
    { timeout: 5_000 },
  );
}

/** Asserts `target` lies inside the centred app column and inside the window. */
async function expectInColumn(target: Locator): Promise<void> {
  const box = await boxOf(target);
  const left = (DESKTOP.width - COLUMN_MAX) / 2;
  expect(box.x).toBeGreaterThanOrEqual(left - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(left + COLUMN_MAX + 0.5);
  expect(box.y).toBeGreaterThanOrEqual(-0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(DESKTOP.height + 0.5);
}

describe('the app in a desktop window (1280×800)', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let searches: Record<string, unknown>[];

  beforeAll(async () => {
    server = await startServer({ catalog: 'default' });
    await seedCommunity(server.url, READER);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: DESKTOP, hasTouch: true, locale: 'zh-CN' });
    page = await context.newPage();
    searches = functionCalls(page, 'search_sentence_list');
    await page.goto(server.url);
    await page.getByTestId('first-page-pager').waitFor({ timeout: 60_000 });
    await firstPageCard(page).getByTestId('card-content').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the app in a centred phone-width column with the day’s sentence above the fold', async () => {
    const column = await boxOf(page.getByTestId('app-column'));
    expect(column).toEqual({ x: (DESKTOP.width - COLUMN_MAX) / 2, y: 0, width: COLUMN_MAX, height: 800 });
    await expectInColumn(firstPageCard(page).getByTestId('card-content'));
    await expectInColumn(page.getByTestId('home-tab-3'));
    await screenshot(page, 'wide-first-page');
  });

  it('pages the first page with the wheel and ← / →; earlier days lie to the left', async () => {
    const pager = await boxOf(page.getByTestId('first-page-pager'));
    const middle = { x: pager.x + pager.width / 2, y: pager.y + pager.height / 2 };
    const today = await cardDay(page);
    await wheel(page, middle, 100);
    const yesterday = await dayChangedFrom(page, today);
    expect(yesterday < today).toBe(true);
    await wheel(page, middle, -100);
    expect(await dayChangedFrom(page, yesterday)).toBe(today);

    await page.keyboard.press('ArrowLeft');
    expect(await dayChangedFrom(page, today)).toBe(yesterday);
    await page.keyboard.press('ArrowRight');
    expect(await dayChangedFrom(page, yesterday)).toBe(today);
    // Past the newest day there is nothing: the key does nothing.
    await page.keyboard.press('ArrowRight');
    await firstPageSettled(page);
    expect(await cardDay(page)).toBe(today);
  });

  it('pages with a mouse drag and a touch swipe; the drag opens no picture viewer', async () => {
    const pager = await boxOf(page.getByTestId('first-page-pager'));
    const y = pager.y + pager.height * 0.3; // over the picture
    const today = await cardDay(page);
    await page.mouse.move(pager.x + 60, y);
    await page.mouse.down();
    await page.mouse.move(pager.x + pager.width - 40, y, { steps: 10 });
    await page.mouse.up();
    const yesterday = await dayChangedFrom(page, today);
    await firstPageSettled(page);
    expect(await page.getByTestId('image-viewer-page').count()).toBe(0);

    await swipe(page, { x: pager.x + pager.width - 60, y }, { x: pager.x + 40, y });
    expect(await dayChangedFrom(page, yesterday)).toBe(today);
    await firstPageSettled(page);
  });

  it('pages the swiper with ← / → and the wheel', async () => {
    await page.getByTestId('first-page-gallery-entrance').click();
    const swiper = top(page, 'sentence-swiper-page');
    const content = () => swiper.getByTestId('swiper-current-page').getByTestId('card-content').innerText();
    await swiper.getByTestId('swiper-current-page').getByTestId('card-content').waitFor({ timeout: 20_000 });
    await expectInColumn(swiper.getByTestId('swiper-current-page').getByTestId('card-content'));
    const first = await content();
    await page.keyboard.press('ArrowRight');
    await expect.poll(content, { timeout: 10_000 }).not.toBe(first);
    const second = await content();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(content, { timeout: 10_000 }).toBe(first);
    const pager = await boxOf(swiper.getByTestId('swiper-pager'));
    await wheel(page, { x: pager.x + pager.width / 2, y: pager.y + pager.height / 2 }, 100);
    await expect.poll(content, { timeout: 10_000 }).toBe(second);
    await screenshot(page, 'wide-swiper');
    await swiper.getByTestId('swiper-back').click();
    await swiper.waitFor({ state: 'detached' });
  });

  it('opens the detail page in the column; its keys leave the first page behind it alone', async () => {
    const day = await cardDay(page);
    await page.getByTestId('first-page-comment').click();
    const detail = top(page, 'sentence-display-page');
    await detail.getByTestId('detail-content').waitFor();
    await expectInColumn(detail.getByTestId('detail-content'));
    await expectInColumn(detail);
    await page.keyboard.press('ArrowLeft');
    await screenshot(page, 'wide-detail');
    await top(page, 'app-bar-back').click();
    await detail.waitFor({ state: 'detached' });
    await firstPageSettled(page);
    expect(await cardDay(page)).toBe(day);
  });

  it('opens the share editor in the column with its card and panel tabs on screen', async () => {
    await page.getByTestId('first-page-share').click();
    const share = top(page, 'share-page');
    await share.waitFor();
    await expectInColumn(share);
    await expectInColumn(share.getByTestId('card-content').first());
    await expectInColumn(share.getByTestId('share-tab-template'));
    await share.getByTestId('share-tab-template').click();
    await expectInColumn(share.getByTestId('share-panel-close'));
    await screenshot(page, 'wide-share-editor');
    await share.getByTestId('share-panel-close').click();
    await top(page, 'app-bar-back').click();
    await share.waitFor({ state: 'detached' });
  });

  it('loads more of a list when the wheel turns on at its end', async () => {
    await page.getByTestId('home-tab-1').click();
    const more = page.getByTestId('category-view-more');
    await more.waitFor({ timeout: 30_000 });
    await more.click();
    // The list of the tab the category page shows (the hot list by default).
    const list = page.locator('[data-testid^="sentence-by-"]').last();
    await list.getByTestId('sentence-list-item').first().waitFor({ timeout: 20_000 });
    await expectInColumn(list.getByTestId('sentence-list-item').first());
    const before = searches.length;
    const rows = await boxOf(list);
    const middle = { x: rows.x + rows.width / 2, y: rows.y + rows.height / 2 };
    // Each notch scrolls the list; once it is at its end, the next one loads the following page.
    await expect
      .poll(
        async () => {
          await wheel(page, middle, 400);
          return searches.length;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBeGreaterThan(before);
    await list.getByTestId('load-footer').waitFor();
    await screenshot(page, 'wide-list');
    await top(page, 'app-bar-back').click();
    await list.waitFor({ state: 'detached' });
  });

  it('keeps the ⋯ menu, its reasons, the block question, 黑名单 and 消息 in the column', async () => {
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('notebook-login').click();
    await signInThroughProvider(page, READER);
    const row = page
      .getByTestId('notebook-feed-NotebookMallView')
      .getByTestId('sentence-list-item')
      .filter({ hasText: COMMUNITY.otherPost });
    await row.getByTestId('operate-more').click({ timeout: 15_000 });
    await expectInColumn(page.getByTestId('moderation-menu'));
    await screenshot(page, 'wide-moderation-menu');
    await page.getByTestId('moderation-report').click();
    await page.getByTestId('report-reasons').waitFor();
    await expectInColumn(page.getByTestId('moderation-menu'));
    await expectInColumn(page.getByTestId('moderation-cancel'));
    await screenshot(page, 'wide-report-reasons');
    await page.getByTestId('moderation-cancel').click();
    await page.getByTestId('moderation-menu').waitFor({ state: 'detached' });
    await row.getByTestId('operate-more').click();
    await page.getByTestId('moderation-block').click();
    await expectInColumn(page.getByTestId('confirm-dialog'));
    await screenshot(page, 'wide-block-question');
    await page.getByTestId('dialog-cancel').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('home-tab-3').click();
    await page.getByTestId('account-menu-my_block_list').click();
    const blocked = top(page, 'block-list-page');
    await blocked.getByTestId('block-list-row').waitFor({ timeout: 15_000 });
    await expectInColumn(blocked);
    await expectInColumn(blocked.getByTestId('block-list-toggle'));
    await screenshot(page, 'wide-block-list');
    await blocked.getByTestId('app-bar-back').first().click();
    await blocked.waitFor({ state: 'detached' });
    await page.getByTestId('account-menu-my_messages_page').click();
    const messages = top(page, 'messages-page');
    await messages.getByTestId('message-row-comment').waitFor({ timeout: 15_000 });
    await expectInColumn(messages);
    await expectInColumn(messages.getByTestId('message-row-comment'));
    await screenshot(page, 'wide-messages');
  });
});
