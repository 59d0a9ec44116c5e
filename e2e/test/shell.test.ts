// Shared page: one app start per block; the tests follow one run and its restart in order (red dot, back, next start).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, picturesOnScreenLoaded, screenshot, type OpenApp } from '../support/harness';
import { tap } from '../support/input';

// The converter's bundle chunk; only a traditional-script reader may fetch it.
const CONVERTER_CHUNK = /\/cn2t-[0-9a-f]+\.js/;

const imagesLoaded = (page: Page) => picturesOnScreenLoaded(page);

async function waitForHome(page: Page): Promise<void> {
  // The timeout has to cover the splash, which comes before the home screen.
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
}

async function tabTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  // The label is the last line of a tab's text, so anything rendered above it is dropped: "x\n首页"
  // gives "首页".
  for (let i = 0; i < 4; i++)
    texts.push((await page.getByTestId(`home-tab-${i}`).innerText()).split('\n').pop()!.trim());
  return texts;
}

/**
 * Visibility is read at once, without waiting. Pages that are built but hidden and pages not built
 * yet are both left out, so callers first wait for the page they expect.
 */
async function visibleTabPages(page: Page): Promise<number[]> {
  const shown: number[] = [];
  for (let i = 0; i < 4; i++) if (await page.getByTestId(`home-tab-page-${i}`).isVisible()) shown.push(i);
  return shown;
}

/** The app opened in a browser with this locale for the tests of one block. */
function openedIn(locale: string): () => OpenApp {
  // Registers its own start and stop hooks, so it must be called in a describe body. It returns a
  // getter because the app does not exist until the first hook has run, long after the block's
  // constants are set.
  let app: OpenApp | undefined;
  beforeAll(async () => {
    app = await openApp({ locale });
  });
  afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (!app) throw new Error('the app did not open');
    return app;
  };
}

describe('app shell, simplified-script reader', () => {
  const app = openedIn('zh-CN');

  it('opens on the full-screen splash picture, then replaces it with the home screen', async () => {
    const { page } = app();
    // This has to be the block's first test: the splash shows once per start and is gone
    // afterwards.
    await page.getByTestId('splash-page').waitFor();
    await imagesLoaded(page);
    const box = await page.getByTestId('splash-page').boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await screenshot(page, 'shell-splash');

    await waitForHome(page);
    // A count of zero means the splash was removed, not just hidden beneath the home screen.
    expect(await page.getByTestId('splash-page').count()).toBe(0);
    expect(await tabTexts(page)).toEqual(['首页', '分类', '社区', '我的']);
    expect(await visibleTabPages(page)).toEqual([0]);
  });

  it('shows the community red dot on a first run and builds the community only when it is visited', async () => {
    const { page } = app();
    // One dot is found inside the community tab and one on the whole page, so together they show
    // that no other tab has one.
    const communityDot = page.getByTestId('home-tab-2').getByTestId('home-red-dot');
    await communityDot.waitFor();
    expect(await page.getByTestId('home-red-dot').count()).toBe(1);
    // The community page must not exist yet; the tests after the tab visits rely on the first
    // visit building it.
    expect(await page.getByTestId('notebook-list-page').count()).toBe(0);
    await imagesLoaded(page);
    await screenshot(page, 'shell-home-first');
  });

  // The order matters: visiting tab 2 clears the dot and builds the community page, and ending on
  // tab 0 leaves that page hidden, as the next test expects.
  it.each([
    [1, 'category-page', 'shell-home-category'],
    [2, 'notebook-list-page', 'shell-home-community'],
    [3, 'account-page', 'shell-home-account'],
    [0, 'first-page', 'shell-home-first-again'],
  ])('tab %i shows only its page', async (index, pageId, shot) => {
    const { page } = app();
    await tap(page.getByTestId(`home-tab-${index}`));
    await page.getByTestId(pageId).waitFor({ state: 'visible' });
    expect(await visibleTabPages(page)).toEqual([index]);
    expect(await page.getByTestId(`home-tab-${index}`).getAttribute('aria-selected')).toBe('true');
    await screenshot(page, shot);
  });

  it('has cleared the red dot and keeps the community page after leaving it', async () => {
    const { page } = app();
    expect(await page.getByTestId('home-red-dot').count()).toBe(0);
    // Present but not visible: leaving the tab hides the page and does not take it down.
    expect(await page.getByTestId('notebook-list-page').count()).toBe(1);
    expect(await page.getByTestId('notebook-list-page').isVisible()).toBe(false);
  });

  it("closes the top page with the browser's back, which a forward does not bring back", async () => {
    const { page } = app();
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await page.getByTestId('sign-in-page').waitFor();
    // Signing in is part of what the community tab was doing: its page keeps the tab's address.
    expect(new URL(page.url()).pathname).toBe('/community');
    await page.goBack();
    // The page is removed some time after the back step, so its removal is awaited before the
    // address and the tab are checked.
    await page.getByTestId('sign-in-page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/community');
    expect(await page.getByTestId('notebook-list-page').isVisible()).toBe(true);
    await page.goForward();
    await page.waitForURL((url) => url.pathname === '/community');
    // Nothing (not even an empty page) lies over the home screen: its tabs still take taps.
    await tap(page.getByTestId('home-tab-0'), { timeout: 5000 });
    expect(await visibleTabPages(page)).toEqual([0]);
    expect(await page.getByTestId('sign-in-page').count()).toBe(0);
  });

  it('shows no red dot on the next start once the community was visited', async () => {
    const { page } = app();
    // The square's loader records the newest post it showed; a reload starts the app again.
    await page.evaluate(() => localStorage.setItem('last_sentence_mall_created', String(Date.now())));
    // Local storage survives a reload, so the new start sees the time written above.
    await page.reload();
    await waitForHome(page);
    // The dot's absence is checked once, so the start's requests must settle first; otherwise the
    // check could pass before a dot had time to appear.
    await page.waitForLoadState('networkidle');
    expect(await page.getByTestId('home-red-dot').count()).toBe(0);
  });

  it('never fetches the script converter', () => {
    // Shows that the request log did record the main bundle; without this, an empty log would make
    // the next check pass for nothing.
    expect(app().requests.some((url) => url.includes('/_expo/static/js/web/index-'))).toBe(true);
    expect(app().requests.filter((url) => CONVERTER_CHUNK.test(url))).toEqual([]);
  });
});

describe('app shell, traditional-script reader', () => {
  // A separate start, so the request log holds only what this reader's browser fetched.
  const app = openedIn('zh-TW');

  it('shows the tab texts converted to traditional script', async () => {
    const { page } = app();
    await waitForHome(page);
    // The converter arrives as a separate chunk, so the tabs may show simplified text at first;
    // reading them before the conversion would fail.
    await page.waitForFunction(() => document.body.innerText.includes('首頁'));
    expect(await tabTexts(page)).toEqual(['首頁', '分類', '社區', '我的']);
    // Exactly one fetch: the chunk is needed here, and loading it twice would fail too.
    expect(app().requests.filter((url) => CONVERTER_CHUNK.test(url))).toHaveLength(1);
    await tap(page.getByTestId('home-tab-1'));
    // Content inside a page must be converted as well, not only the tab bar.
    await page.getByTestId('category-page').getByText('推薦', { exact: true }).first().waitFor();
    await imagesLoaded(page);
    await screenshot(page, 'shell-home-zh-TW');
  });
});
