// Shared page: one app start per block; the tests go through one search page in order, each leaving it as the next expects.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, type OpenApp } from '../support/harness';
import { tap, tapAt } from '../support/input';

/** The topmost pushed page: pages stay mounted under the one on top. */
function top(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

/** Waits until every picture inside `scope` has been drawn. */
async function imagesLoaded(scope: Locator): Promise<void> {
  await expect
    .poll(() =>
      scope.evaluate((root) =>
        Array.from(root.querySelectorAll('img')).every((image) => image.complete && image.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

/** Taps the middle of an element as a finger would: whatever lies on top there gets the touch. */
async function fingerTap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

const chipTexts = (search: Locator, kind: string) =>
  search.getByTestId(`search-chip-${kind}`).allInnerTexts();

describe('searching the catalogue', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens from the search bar of the category tab on the suggestions', async () => {
    const { page } = app;
    await page.getByTestId('home-tab-1').waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('home-tab-1'));
    const bar = page.getByTestId('search-bar-disabled').first();
    await bar.waitFor({ timeout: 15_000 });
    // The bar lets the touch through to the tap area around it.
    await fingerTap(page, bar);
    const search = top(page, 'search-page');
    await search.getByTestId('search-default-suggest-panel').waitFor({ timeout: 15_000 });
    expect(await search.getByText('搜索历史', { exact: true }).count()).toBe(1);
    for (const title of ['热门标签', '热门作者', '热门出处']) {
      await search.getByText(title, { exact: true }).waitFor();
    }
    // A fresh install: the history block is filled with the catalogue's default words.
    expect((await chipTexts(search, 'history')).length).toBe(10);
    await expect
      .poll(() => search.getByTestId('search-input').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await imagesLoaded(search);
    await screenshot(page, 'search-default');
  });

  it('hints 李白 as a writer for "libai" and opens his sentences', async () => {
    const { page } = app;
    const search = top(page, 'search-page');
    await search.getByTestId('search-input').pressSequentially('libai', { delay: 40 });
    const panel = search.getByTestId('search-key-hint-panel');
    const writer = panel.getByTestId('search-hint-tap-writer').filter({ hasText: /^李白$/ });
    await writer.waitFor({ timeout: 15_000 });
    await expect.poll(() => writer.getByTestId('search-hint-icon-writer').count()).toBe(1);
    expect(await search.getByTestId('search-clear').count()).toBe(1);
    await imagesLoaded(search);
    await screenshot(page, 'search-suggest');

    await tap(writer);
    const list = top(page, 'sentence-by-writer');
    await list.getByText('李白的名言', { exact: true }).waitFor({ timeout: 15_000 });
    await list.getByTestId('sentence-list-item').first().waitFor({ timeout: 15_000 });
  });

  it('comes back unchanged and, once cleared, shows 李白 first in the history', async () => {
    const { page } = app;
    await tap(top(page, 'sentence-by-writer').getByTestId('app-bar-back'));
    await page.getByTestId('sentence-by-writer').waitFor({ state: 'detached', timeout: 15_000 });
    const search = top(page, 'search-page');
    expect(await search.getByTestId('search-input').inputValue()).toBe('libai');
    await tap(search.getByTestId('search-clear'));
    await search.getByTestId('search-default-suggest-panel').waitFor();
    expect((await chipTexts(search, 'history'))[0]).toBe('李白');
  });

  it('submits a typed keyword and shows the sentences containing it', async () => {
    const { page } = app;
    const search = top(page, 'search-page');
    const input = search.getByTestId('search-input');
    await input.pressSequentially('明月', { delay: 40 });
    await search.getByTestId('search-key-hint-panel').waitFor();
    await input.press('Enter');
    const results = top(page, 'sentence-by-search-content');
    await results.getByText('包含明月的句子', { exact: true }).waitFor({ timeout: 15_000 });
    const first = results.getByTestId('sentence-list-item-content').first();
    await first.waitFor({ timeout: 15_000 });
    expect(await first.innerText()).toContain('明月');
    // Every row marks the keyword where it occurs, and only there.
    const marks = results.getByTestId('search-highlight');
    await marks.first().waitFor();
    expect(new Set(await marks.allInnerTexts())).toEqual(new Set(['明月']));
    expect(await first.getByTestId('search-highlight').count()).toBeGreaterThan(0);
    await screenshot(page, 'search-results');

    // Back and emptied: the new search leads the history, 李白 right after it.
    await tap(top(page, 'sentence-by-search-content').getByTestId('app-bar-back'));
    await page.getByTestId('sentence-by-search-content').waitFor({ state: 'detached', timeout: 15_000 });
    await input.fill('');
    await search.getByTestId('search-default-suggest-panel').waitFor();
    expect((await chipTexts(search, 'history')).slice(0, 2)).toEqual(['明月', '李白']);
  });

  it('a history chip fills the field and shows hints without leaving the page', async () => {
    const { page } = app;
    const search = top(page, 'search-page');
    await tap(search.getByTestId('search-chip-history').filter({ hasText: /^李白$/ }));
    await search.getByTestId('search-key-hint-panel').getByText('李白', { exact: true }).first().waitFor();
    expect(await search.getByTestId('search-input').inputValue()).toBe('李白');
    // Text put in by the page leaves the clear button to the user's own edits.
    expect(await search.getByTestId('search-clear').count()).toBe(0);
    expect(await page.getByTestId('sentence-by-writer').count()).toBe(0);
  });

  it('Enter on "libai" searches the typed text, as the field holds it, and says nothing was found', async () => {
    const { page } = app;
    const search = top(page, 'search-page');
    const input = search.getByTestId('search-input');
    await input.fill('');
    await search.getByTestId('search-default-suggest-panel').waitFor();
    await input.pressSequentially('libai', { delay: 40 });
    // The hint is on screen, yet the keyboard's action searches the words typed.
    await search
      .getByTestId('search-hint-tap-writer')
      .filter({ hasText: /^李白$/ })
      .waitFor({ timeout: 15_000 });
    await input.press('Enter');
    const results = top(page, 'sentence-by-search-content');
    await results.getByText('包含libai的句子', { exact: true }).waitFor({ timeout: 15_000 });
    const empty = results.getByTestId('search-result-empty');
    await empty.getByText('没有找到包含“libai”的句子', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await empty.getByTestId('search-result-retry').count()).toBe(0);
    expect(await page.getByTestId('sentence-by-writer').count()).toBe(0);
    await screenshot(page, 'search-no-results');
    await tap(results.getByTestId('app-bar-back'));
    await page.getByTestId('sentence-by-search-content').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('offline, the result page says so and a retry once back online shows the sentences', async () => {
    const { page, context } = app;
    const search = top(page, 'search-page');
    const input = search.getByTestId('search-input');
    // A keyword not searched before: the answers already seen are kept for reading offline.
    await input.fill('春风');
    await context.setOffline(true);
    try {
      await input.press('Enter');
      const results = top(page, 'sentence-by-search-content');
      const offline = results.getByTestId('search-result-offline');
      await offline.getByText('网络未连接，请检查网络后重试', { exact: true }).waitFor({ timeout: 15_000 });
      await screenshot(page, 'search-offline');
      await context.setOffline(false);
      await tap(offline.getByTestId('search-result-retry'));
      await results.getByTestId('sentence-list-item').first().waitFor({ timeout: 15_000 });
      expect(await results.getByTestId('search-result-offline').count()).toBe(0);
      await tap(results.getByTestId('app-bar-back'));
      await page.getByTestId('sentence-by-search-content').waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      await context.setOffline(false);
    }
  });

  it('"取消" returns to the category tab', async () => {
    const { page } = app;
    await tap(top(page, 'search-page').getByText('取消', { exact: true }));
    await page.getByTestId('search-page').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('search-bar-disabled').first().waitFor();
  });
});

describe('searching in traditional script', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-TW' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the page converted and finds a tag typed in traditional script', async () => {
    const { page } = app;
    await page.getByTestId('home-tab-1').waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('home-tab-1'));
    const bar = page.getByTestId('search-bar-disabled').first();
    await bar.waitFor({ timeout: 15_000 });
    await fingerTap(page, bar);
    const search = top(page, 'search-page');
    await search.getByText('搜索歷史', { exact: true }).waitFor({ timeout: 15_000 });
    await search.getByText('熱門標籤', { exact: true }).waitFor();
    expect(await search.getByTestId('search-input').getAttribute('placeholder')).toBe('搜索妳喜歡的內容');
    await screenshot(page, 'search-default-zh-TW');

    // The catalogue speaks simplified script: the hint request is converted, the hint shown converted back.
    await search.getByTestId('search-input').pressSequentially('傷感', { delay: 40 });
    const tag = search.getByTestId('search-hint-tap-tag').filter({ hasText: /^傷感$/ });
    await tag.waitFor({ timeout: 15_000 });
    await tap(tag);
    await top(page, 'sentence-by-tag')
      .getByText('傷感', { exact: true })
      .first()
      .waitFor({ timeout: 15_000 });
  });

  it('says in traditional script that nothing was found', async () => {
    const { page } = app;
    await tap(top(page, 'sentence-by-tag').getByTestId('app-bar-back'));
    await page.getByTestId('sentence-by-tag').waitFor({ state: 'detached', timeout: 15_000 });
    const input = top(page, 'search-page').getByTestId('search-input');
    await input.fill('libai');
    await input.press('Enter');
    const empty = top(page, 'sentence-by-search-content').getByTestId('search-result-empty');
    await empty.getByText(/^沒有找到包含.libai.的句子$/).waitFor({ timeout: 15_000 });
  });

  it('finds 長安 typed in traditional script in the simplified catalogue and marks it as shown', async () => {
    const { page } = app;
    await tap(top(page, 'sentence-by-search-content').getByTestId('app-bar-back'));
    await page.getByTestId('sentence-by-search-content').waitFor({ state: 'detached', timeout: 15_000 });
    const input = top(page, 'search-page').getByTestId('search-input');
    await input.fill('長安');
    await input.press('Enter');
    const results = top(page, 'sentence-by-search-content');
    const rows = results.getByTestId('sentence-list-item-content');
    await rows.first().waitFor({ timeout: 15_000 });
    expect(await results.getByTestId('search-result-empty').count()).toBe(0);
    // A whole page of them, as for 长安, each row shown in traditional script with the word marked.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10);
    const marks = results.getByTestId('search-highlight');
    await expect.poll(async () => new Set(await marks.allInnerTexts())).toEqual(new Set(['長安']));
    expect(await rows.first().getByTestId('search-highlight').count()).toBeGreaterThan(0);
    await screenshot(page, 'search-results-zh-TW');
  });
});
