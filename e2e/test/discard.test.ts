// Shared page: one app start, signed in on the community tab; the publish page and then a detail
// page with a half-written comment are left by every kind of back.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, signInThroughProvider, type OpenApp } from '../support/harness';
import { tap } from '../support/input';

const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

/** The question on screen: "放弃编辑？". */
async function asked(page: Page): Promise<Locator> {
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain('放弃编辑？');
  return dialog;
}

const backs: { name: string; back: (page: Page) => Promise<void> }[] = [
  { name: "the page's back button", back: (page) => tap(top(page, 'app-bar-back')) },
  { name: "the browser's back", back: (page) => page.goBack({ waitUntil: 'commit' }).then(() => undefined) },
];

describe('nothing typed is thrown away', () => {
  let app: OpenApp;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    page = app.page;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await signInThroughProvider(page, { name: '写了一半的人', email: 'half-written@example.com' });
    await page.getByTestId('notebook-tabs-bar').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => app?.close());

  it('an empty publish page goes back at once', async () => {
    await tap(page.getByTestId('publish-fab'));
    await page.getByTestId('notebook-content').waitFor({ timeout: 15_000 });
    await tap(top(page, 'app-bar-back'));
    await page.getByTestId('notebook-add-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
  });

  it.each(backs)(
    '$name from the publish page with text asks; cancel stays, confirm discards',
    async ({ back }) => {
      await tap(page.getByTestId('publish-fab'));
      const content = page.getByTestId('notebook-content');
      await content.waitFor({ timeout: 15_000 });
      await content.fill('还没写完的一句');

      await back(page);
      await screenshot(page, 'discard-publish');
      await tap((await asked(page)).getByTestId('dialog-cancel'));
      await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
      expect(await content.inputValue()).toBe('还没写完的一句');

      await back(page);
      await tap((await asked(page)).getByTestId('dialog-confirm'));
      await page.getByTestId('notebook-add-page').waitFor({ state: 'detached' });
      await expect.poll(() => new URL(page.url()).pathname).toBe('/community');
    },
  );

  it.each(backs)('$name from a detail page with a half-written comment asks', async ({ back }) => {
    await tap(page.getByTestId('home-tab-0'));
    await tap(page.getByTestId('first-page-comment').first(), { timeout: 30_000 });
    const detail = top(page, 'sentence-display-page');
    await detail.getByTestId('detail-content').waitFor();
    await tap(detail.getByTestId('detail-comment-box'));
    const input = detail.getByTestId('comment-input');
    await input.fill('写了一半');

    await back(page);
    await tap((await asked(page)).getByTestId('dialog-cancel'));
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    expect(await input.inputValue()).toBe('写了一半');

    await back(page);
    await tap((await asked(page)).getByTestId('dialog-confirm'));
    await detail.waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });
});
