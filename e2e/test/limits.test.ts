// Shared page: one app start for the one test.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, type OpenApp, signInThroughProvider } from '../support/harness';
import { tap } from '../support/input';

/** A write refused by the server's limits: the person sees why and keeps their text. */

const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

describe('a write past the limit per user', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp({
      catalog: 'default',
      locale: 'zh-CN',
      env: { QUILLORY_LIMIT_WRITES_USER: '1/1m' },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows the server's message as a toast and gives the comment back", async () => {
    const { page } = app;
    await page.getByTestId('first-page-comment').first().waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('first-page-comment').first());
    const detail = top(page, 'sentence-display-page');
    await tap(detail.getByTestId('detail-comment-box'));

    await page.getByTestId('sign-in-page').waitFor({ timeout: 15_000 });
    await signInThroughProvider(page, { name: '话多的人', email: 'talkative@example.com' });
    await page.getByTestId('sign-in-page').waitFor({ state: 'detached', timeout: 15_000 });

    const panel = detail.getByTestId('comment-input-panel');
    await panel.getByTestId('comment-input').fill('第一句');
    await tap(panel.getByTestId('comment-send'));
    await page.getByTestId('toast').getByText('评论成功').waitFor({ timeout: 15_000 });

    await tap(detail.getByTestId('detail-comment-box'));
    await panel.getByTestId('comment-input').fill('第二句');
    await tap(panel.getByTestId('comment-send'));
    const toast = page.getByTestId('toast').getByText(/^操作太频繁，请.+后再试$/);
    await toast.waitFor({ timeout: 15_000 });
    expect(await panel.getByTestId('comment-input').inputValue()).toBe('第二句');
    await screenshot(page, 'limits-refused-comment');
  });
});
