// Shared page: one app start; the tests visit every screen in order, and the last ones check what the policy saw on all of them.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tap, tapAt } from '../support/input';
import {
  openApp,
  picturesOnScreenLoaded,
  screenshot,
  signInThroughProvider,
  type OpenApp,
} from '../support/harness';

/*
 * The app under its Content-Security-Policy: every screen is visited as a reader would, and whatever
 * the policy blocks — in the page, the agreement frame or the sign-in popup — is collected from the
 * browser's violation events and console errors. None may come.
 */

const AVATAR_FILE = path.resolve(import.meta.dirname, '../../app/assets/images/template_4.png');

/** Reports every violation on the console, in every page and frame of the context. */
const REPORT_VIOLATIONS = () => {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `security policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'}` +
        ` in ${event.documentURI}`,
    );
  });
};

/** The topmost pushed page: pages stay mounted under the one on top. */
const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

async function back(page: Page, testId: string): Promise<void> {
  const count = await page.getByTestId(testId).count();
  await page.goBack();
  await expect.poll(() => page.getByTestId(testId).count()).toBe(count - 1);
}

describe('the app under its security policy', () => {
  let app: OpenApp;
  const problems: string[] = [];
  let policy = '';

  beforeAll(async () => {
    // With the house ads, so the swiper's interstitial is seen under the policy too.
    app = await openApp({ catalog: 'default', locale: 'zh-CN', houseAds: true });
    await app.context.addInitScript(REPORT_VIOLATIONS);
    const watch = (page: Page) => {
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`${page.url()}: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`${page.url()}: ${error.message}`));
    };
    watch(app.page);
    app.context.on('page', watch);
    // Loaded again, now with the reporter in place from the first script on.
    const response = await app.page.reload();
    policy = response?.headers()['content-security-policy'] ?? '';
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is served with the policy', () => {
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'self'");
  });

  it('first page, detail page, share editor with a saved picture, swiper and its ad', async () => {
    const { page } = app;
    await page.getByTestId('first-page-pager').waitFor({ timeout: 60_000 });
    await picturesOnScreenLoaded(page, 20_000);

    await tap(page.getByTestId('first-page-comment').first());
    await top(page, 'sentence-display-page').getByTestId('detail-content').first().waitFor();
    await picturesOnScreenLoaded(page, 20_000);
    await back(page, 'sentence-display-page');

    await tap(page.getByTestId('first-page-share'));
    await page.getByTestId('share-page').waitFor();
    await tap(page.getByTestId('share-tab-images'));
    await tap(page.getByTestId('share-background-2'));
    await tap(page.getByTestId('share-panel-close'));
    await picturesOnScreenLoaded(page, 20_000);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await tap(page.getByTestId('share-done'));
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await back(page, 'share-page');

    // The swiper loads its interstitial as it opens and shows it on leaving: the ad screen is seen too.
    const adLoaded = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/ads/serve' &&
        String((response.request().postDataJSON() as { unit?: unknown }).unit).includes('swiper'),
      { timeout: 15_000 },
    );
    await tap(page.getByTestId('first-page-gallery-entrance'));
    await top(page, 'sentence-swiper-page').getByTestId('card-content').first().waitFor({ timeout: 15_000 });
    await picturesOnScreenLoaded(page, 20_000);
    await adLoaded;
    await back(page, 'sentence-swiper-page');
    const interstitial = page.getByTestId('interstitial-ad');
    await interstitial.waitFor({ timeout: 15_000 });
    await picturesOnScreenLoaded(page, 20_000);
    await tap(interstitial.getByTestId('interstitial-close'));
    await interstitial.waitFor({ state: 'detached' });
  });

  it('category tab and search', async () => {
    const { page } = app;
    await tap(page.getByTestId('home-tab-1'));
    await picturesOnScreenLoaded(page, 20_000);
    const bar = page.getByTestId('search-bar-disabled').first();
    const box = (await bar.boundingBox())!;
    await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    const search = top(page, 'search-page');
    await search.getByTestId('search-default-suggest-panel').waitFor({ timeout: 15_000 });
    const input = search.getByTestId('search-input');
    await input.pressSequentially('明月', { delay: 40 });
    await search.getByTestId('search-key-hint-panel').waitFor({ timeout: 15_000 });
    await input.press('Enter');
    const results = top(page, 'sentence-by-search-content');
    await results.getByTestId('sentence-list-item-content').first().waitFor({ timeout: 15_000 });
    await picturesOnScreenLoaded(page, 20_000);
    await back(page, 'sentence-by-search-content');
    await back(page, 'search-page');
  });

  it('community, the sign-in page with the agreement, the provider popup', async () => {
    const { page } = app;
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await page.getByTestId('sign-in-page').waitFor();
    await tap(page.getByTestId('sign-in-agree-text'));
    const agreement = page.frameLocator('[data-testid="agree-page"] iframe');
    await agreement.getByRole('button', { name: '复制联系邮箱' }).waitFor({ timeout: 15_000 });
    await tap(page.getByTestId('agree-page').getByTestId('app-bar-back'));
    await page.getByTestId('agree-page').waitFor({ state: 'detached' });

    await signInThroughProvider(page, { name: '守规矩的读者', email: 'policy-reader@example.com' });
    await page.getByTestId('notebook-tabs-bar').waitFor({ timeout: 15_000 });
    await picturesOnScreenLoaded(page, 20_000);
  });

  it('account tab and profile settings with a new avatar cropped and saved', async () => {
    const { page } = app;
    await tap(page.getByTestId('home-tab-3'));
    await page.getByTestId('account-header-signed-in').waitFor({ timeout: 15_000 });
    await tap(page.getByTestId('account-menu-my_profile_edit'));
    await page.getByTestId('profile-setting').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByTestId('profile-avatar-row'));
    await (await chooser).setFiles(AVATAR_FILE);
    await page.getByTestId('avatar-crop-page').waitFor();
    await picturesOnScreenLoaded(page, 20_000);
    await tap(page.getByTestId('avatar-crop-confirm'));
    await page.getByTestId('avatar-crop-page').waitFor({ state: 'detached' });
    // The newest picture is the last <img>: the one it replaces stays under it until it has loaded.
    await expect
      .poll(() => page.getByTestId('profile-avatar-row').locator('img').last().getAttribute('src'))
      .toMatch(/^blob:/);
    await tap(page.getByTestId('profile-save'));
    await page.getByTestId('toast').getByText('保存成功', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByTestId('profile-setting').waitFor({ state: 'detached' });
    await picturesOnScreenLoaded(page, 20_000);
    await screenshot(page, 'security-account');
  });

  it('met no blocked content and no error on any screen', () => {
    expect(problems).toEqual([]);
  });

  it('would have reported what the policy blocks', async () => {
    const { page } = app;
    // An allowed inline script would run at once, as it is appended.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.appendChild(script);
      return (window as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => problems.some((line) => line.includes('script-src'))).toBe(true);
  });
});
