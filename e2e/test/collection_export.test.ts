// Shared page: one app start; the setup collects two sentences, which both exports read.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, signInThroughProvider, type OpenApp } from '../support/harness';
import { swipe, tap } from '../support/input';

const current = (page: Page) => page.getByTestId('pager-current-page');
const content = async (page: Page) =>
  (await current(page).getByTestId('card-content').innerText()).replace(/\s+/g, '');
/** The first page's heart once it takes taps (the raise state is known). */
const readyRaise = (page: Page) =>
  page.locator('[data-testid="first-page-raise"]:not([aria-disabled="true"])');

async function heartIsRed(page: Page): Promise<void> {
  await page.locator('[data-testid="first-page-raise"] img[src*="like_red"]').waitFor({ timeout: 15_000 });
}

describe('taking one’s collection away', () => {
  let app: OpenApp;
  const collected: string[] = [];

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    const { page } = app;
    await readyRaise(page).waitFor({ timeout: 60_000 });
    // The day's sentence and the one before it are collected, the first after signing in.
    collected.push(await content(page));
    await tap(readyRaise(page));
    await signInThroughProvider(page, { name: '收藏的人', email: 'collector@example.com' });
    await page.getByTestId('sign-in-page').waitFor({ state: 'detached', timeout: 15_000 });
    await heartIsRed(page);

    const box = (await page.getByTestId('first-page-pager').boundingBox())!;
    const y = box.y + box.height * 0.6;
    await swipe(page, { x: box.x + 60, y }, { x: box.x + box.width - 40, y });
    // The older day has glided into place.
    await page.waitForFunction(
      (before) => {
        const pager = document.querySelector('[data-testid="first-page-pager"]');
        const shown = document.querySelector('[data-testid="pager-current-page"]');
        const text = shown?.querySelector('[data-testid="card-content"]')?.textContent?.replace(/\s+/g, '');
        if (!pager || !shown || text === undefined || text === before) return false;
        return Math.abs(shown.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 0.5;
      },
      collected[0],
      { timeout: 15_000 },
    );
    collected.push(await content(page));
    // Right after the swipe: the tap is not taken for the end of the swipe's fling.
    await tap(readyRaise(page));
    await heartIsRed(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('exports the collected sentences as a CSV file a spreadsheet opens in Chinese', async () => {
    const { page } = app;
    await tap(page.getByTestId('home-tab-3'));
    await tap(page.getByTestId('account-menu-my_collection_page'));
    const list = page.getByTestId('sentence-by-collections');
    await expect.poll(() => list.getByTestId('sentence-list-item').count(), { timeout: 15_000 }).toBe(2);

    await tap(page.getByTestId('export-action'));
    await page.getByTestId('export-dialog').waitFor();
    await screenshot(page, 'collection-export-dialog');
    const download = page.waitForEvent('download');
    await tap(page.getByTestId('export-csv'));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^我的收藏-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = fs.readFileSync((await file.path())!, 'utf8');
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const [header, ...rows] = text.slice(1).trim().split('\r\n');
    expect(header).toBe('句子,作者,出处,收藏日期');
    // Most recently collected first, each with the day it was collected.
    expect(rows.map((row) => row.split(',')[0]!.replace(/\s+/g, ''))).toEqual([collected[1], collected[0]]);
    expect(rows.every((row) => /,\d{4}-\d{2}-\d{2}$/.test(row))).toBe(true);
    await page.getByTestId('toast').getByText(file.suggestedFilename()).waitFor();
  });

  it('exports Markdown grouped by writer', async () => {
    const { page } = app;
    await tap(page.getByTestId('export-action'));
    const download = page.waitForEvent('download');
    await tap(page.getByTestId('export-markdown'));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.md$/);
    const text = fs.readFileSync((await file.path())!, 'utf8');
    expect(text.startsWith('# 我的收藏\n\n共 2 句')).toBe(true);
    expect(text.match(/^## /gm)?.length).toBeGreaterThanOrEqual(1);
    expect(text.match(/^- /gm)).toHaveLength(2);
  });
});
