// Shared page: one cold app start per script; its tests read that start in order.
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type OpenApp } from '../support/harness';
import { swipe, tap } from '../support/input';

/** The app's scripts the page fetched, with the encoding each came in. */
function scriptAnswers(page: Page): Map<string, string | undefined> {
  const answers = new Map<string, string | undefined>();
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/_expo/static/js/'))
      answers.set(url.pathname.split('/').pop()!, response.headers()['content-encoding']);
  });
  return answers;
}

async function swipeCard(page: Page, direction: 'older' | 'newer'): Promise<void> {
  const box = await page.getByTestId('first-page-pager').boundingBox();
  if (!box) throw new Error('the pager is not on screen');
  const y = box.y + box.height * 0.6;
  const left = { x: box.x + 60, y };
  const right = { x: box.x + box.width - 40, y };
  if (direction === 'older') await swipe(page, left, right);
  else await swipe(page, right, left);
}

const dayOnCard = (page: Page) => page.getByTestId('pager-current-page').getByTestId('card-day').innerText();

async function waitForDayChange(page: Page, before: string): Promise<string> {
  await page.waitForFunction(
    (previous) =>
      document
        .querySelector('[data-testid="pager-current-page"] [data-testid="card-day"]')
        ?.textContent?.trim() !== previous,
    before.trim(),
    { timeout: 10_000 },
  );
  return dayOnCard(page);
}

/** The tab's page is on screen with its own content drawn (its code has arrived and run). */
async function tabShown(page: Page, index: number): Promise<void> {
  await page.getByTestId(`home-tab-page-${index}`).waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForFunction(
    (testId) => {
      const tab = document.querySelector(`[data-testid="${testId}"]`);
      return !!tab?.firstElementChild && !tab.querySelector('[data-testid="home-tab-loading"]');
    },
    `home-tab-page-${index}`,
    { timeout: 15_000 },
  );
}

describe.each([
  ['zh-CN', '分类'],
  ['zh-TW', '分類'],
])('a %s reader', (locale, categoryLabel) => {
  let app: OpenApp;
  let scripts: Map<string, string | undefined>;
  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale });
    scripts = scriptAnswers(app.page);
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('gets every script compressed, the traditional tables only if traditional, no hidden tab drawn', async () => {
    const { page } = app;
    await page.getByTestId('pager-current-page').getByTestId('card-day').waitFor({ timeout: 30_000 });
    const names = [...scripts.keys()];
    expect(names.some((name) => name.startsWith('index-'))).toBe(true);
    for (const [name, encoding] of scripts) expect(encoding, name).toBe('br');
    // The traditional tables come only to traditional readers.
    expect(names.some((name) => name.startsWith('cn2t-'))).toBe(locale === 'zh-TW');
    // The tab icons are pictures: the first page downloads no font.
    expect(app.requests.filter((url) => /\.(?:ttf|otf|woff2?)(?:\?|$)/.test(url))).toEqual([]);
    // Nothing of the hidden tabs is drawn before they are shown.
    expect(await page.getByTestId('home-tab-page-1').locator('*').count()).toBe(0);
    expect(await page.getByTestId('home-tab-page-3').locator('*').count()).toBe(0);
  });

  it('opens a tab with one tap after a few touch swipes, its code a chunk of its own', async () => {
    const { page } = app;
    let day = await dayOnCard(page);
    for (const direction of ['older', 'older', 'newer'] as const) {
      await swipeCard(page, direction);
      day = await waitForDayChange(page, day);
    }
    await tap(page.getByTestId('home-tab-1'));
    await tabShown(page, 1);
    expect(await page.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('home-tab-1').innerText()).toContain(categoryLabel);
    // The tabs' code comes in chunks of their own (fetched on a visit, or in idle time before it).
    expect([...scripts.keys()].some((name) => name.startsWith('category_page-'))).toBe(true);
    await tap(page.getByTestId('home-tab-3'));
    await tabShown(page, 3);
    await page
      .getByTestId('home-tab-page-3')
      .getByText(locale === 'zh-CN' ? '请登录' : '請登錄')
      .first()
      .waitFor();
    expect([...scripts.keys()].some((name) => name.startsWith('account_page-'))).toBe(true);
    for (const [name, encoding] of scripts) expect(encoding, name).toBe('br');
    await tap(page.getByTestId('home-tab-0'));
    await tabShown(page, 0);
    // Back on the first page the card is the one left, and a swipe still moves it.
    expect(await dayOnCard(page)).toBe(day);
    await swipeCard(page, 'older');
    await waitForDayChange(page, day);
  });
});
