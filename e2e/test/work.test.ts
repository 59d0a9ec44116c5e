// Shared page: one app start per script; each test starts again from the home screen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, type OpenApp } from '../support/harness';
import { tap, tapAt } from '../support/input';

const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();
const squeeze = (text: string) => text.replace(/\s+/g, '');

/** Searches the catalogue for `keyword` and opens the detail page of the result that says `pick`. */
async function openFromSearch(
  page: Page,
  keyword: string,
  pick: (content: string) => boolean,
): Promise<string> {
  await page.getByTestId('home-tab-1').waitFor({ timeout: 60_000 });
  await tap(page.getByTestId('home-tab-1'));
  const bar = page.getByTestId('search-bar-disabled').first();
  await bar.waitFor({ timeout: 15_000 });
  // The bar lets the touch through to the tap area around it.
  const box = (await bar.boundingBox())!;
  await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const input = top(page, 'search-page').getByTestId('search-input');
  await input.pressSequentially(keyword, { delay: 30 });
  await input.press('Enter');
  const rows = top(page, 'sentence-by-search-content').getByTestId('sentence-list-item-content');
  await rows.first().waitFor({ timeout: 15_000 });
  const contents = (await rows.allInnerTexts()).map(squeeze);
  const index = contents.findIndex(pick);
  expect(index, `a result of ${keyword}`).toBeGreaterThanOrEqual(0);
  await tap(rows.nth(index));
  await top(page, 'sentence-display-page').waitFor();
  return contents[index]!;
}

describe('原文: the poem a sentence comes from', () => {
  let app: OpenApp;
  afterAll(async () => {
    await app?.close();
  });

  describe('in simplified script', () => {
    beforeAll(async () => {
      app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    });

    it('shows the title, era and writer and the poem with the sentence highlighted', async () => {
      const { page } = app;
      await openFromSearch(page, '床前明月光', (content) => content.startsWith('床前明月光'));
      const work = top(page, 'sentence-display-page').getByTestId('detail-work');
      await work.waitFor({ timeout: 15_000 });
      expect(await work.getByTestId('detail-work-title').innerText()).toBe('《静夜思》');
      expect(await work.getByTestId('detail-work-byline').innerText()).toBe('唐 · 李白');
      expect(squeeze(await work.getByTestId('detail-work-current').innerText())).toBe(
        '床前明月光，疑是地上霜。',
      );
      expect((await work.getByTestId('detail-work-line').allInnerTexts()).map(squeeze)).toEqual([
        '举头望明月，低头思故乡。',
      ]);
      // A short poem is shown whole.
      expect(await work.getByTestId('detail-work-expand').count()).toBe(0);
      await work.scrollIntoViewIfNeeded();
      await screenshot(page, 'detail-work');
    });

    it('folds a long poem around the sentence and unfolds it on "展开全文"', async () => {
      const { page } = app;
      // From the home screen again, whatever the test before left open.
      await page.goto(app.server.url);
      const shown = await openFromSearch(page, '长恨歌', () => true);
      const work = top(page, 'sentence-display-page').getByTestId('detail-work');
      await work.waitFor({ timeout: 15_000 });
      expect(await work.getByTestId('detail-work-title').innerText()).toBe('《长恨歌》');
      expect(squeeze(await work.getByTestId('detail-work-current').innerText())).toBe(shown);
      const folded = await work.getByTestId('detail-work-line').count();
      expect(folded).toBe(3);
      await tap(work.getByTestId('detail-work-expand'));
      await expect.poll(() => work.getByTestId('detail-work-line').count()).toBeGreaterThan(30);
      expect(await work.getByTestId('detail-work-expand').count()).toBe(0);
      expect(await work.getByTestId('detail-work-current').count()).toBe(1);
    });
  });

  describe('in traditional script', () => {
    beforeAll(async () => {
      await app?.close();
      app = await openApp({ catalog: 'default', locale: 'zh-TW' });
    });

    it('shows the poem converted', async () => {
      const { page } = app;
      await openFromSearch(page, '床前明月光', (content) => content.startsWith('床前明月光'));
      const work = top(page, 'sentence-display-page').getByTestId('detail-work');
      await work.waitFor({ timeout: 15_000 });
      await expect.poll(() => work.getByTestId('detail-work-title').innerText()).toBe('《靜夜思》');
      expect(squeeze(await work.getByTestId('detail-work-line').innerText())).toBe(
        '舉頭望明月，低頭思故鄉。',
      );
    });
  });
});
