// Shared page: one app start per script; each test starts again from the home screen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, type OpenApp } from '../support/harness';
import { tap } from '../support/input';
import { openFoundSentence } from '../support/search_page';

const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();
const squeeze = (text: string) => text.replace(/\s+/g, '');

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
      await openFoundSentence(page, '床前明月光', (content) => content.startsWith('床前明月光'));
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
      const { content: shown } = await openFoundSentence(page, '长恨歌');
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
      await openFoundSentence(page, '床前明月光', (content) => content.startsWith('床前明月光'));
      const work = top(page, 'sentence-display-page').getByTestId('detail-work');
      await work.waitFor({ timeout: 15_000 });
      await expect.poll(() => work.getByTestId('detail-work-title').innerText()).toBe('《靜夜思》');
      expect(squeeze(await work.getByTestId('detail-work-line').innerText())).toBe(
        '舉頭望明月，低頭思故鄉。',
      );
    });
  });
});
