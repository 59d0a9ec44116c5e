// Shared page: each block starts one app with its own configuration; its tests go on from the screen the previous one left.
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase, withDatabase } from '../../server/test/support/seed';
import { swipe, tap } from '../support/input';
import {
  launchBrowser,
  newPhoneContext,
  picturesOnScreenLoaded,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/harness';

/** Twelve recent sentences, the first the newest, so every list shows them in this order. */
const SENTENCES = Array.from({ length: 12 }, (_, index) => ({
  id: `ad-test-${String(index + 1).padStart(2, '0')}`,
  content: `第${index + 1}句：山高水长，慢慢读。`,
  writer: '佚名',
  categorys: ['推荐'],
  created: Date.UTC(2026, 0, 1) - index * 60_000,
}));

const DETAIL_UNIT = 'quillory-android-detail-interstitial';
const NATIVE_UNIT = 'quillory-android-native';
const SWIPER_UNIT = 'quillory-android-swiper-interstitial';

interface Session {
  server: RunningServer;
  browser: Browser;
  page: Page;
  /** The unit of every ad request the page made, in order. */
  adRequests: string[];
  close(): Promise<void>;
}

/** A server with the twelve sentences and "showad" as given, and the app open on it. */
async function openSession(showad: boolean, locale: string): Promise<Session> {
  const server = await startServer({ catalog: 'none', remoteConfig: { showad }, houseAds: true });
  const browser = await launchBrowser();
  try {
    await seedDatabase(`${server.dataDir}/quillory.db`, { sentences: SENTENCES });
    const context = await newPhoneContext(browser, { locale });
    const page = await context.newPage();
    // A step that cannot happen fails with its own message rather than the test's time-out.
    page.setDefaultTimeout(15_000);
    const adRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/ads/serve') {
        adRequests.push((request.postDataJSON() as { unit: string }).unit);
      }
    });
    await page.goto(server.url);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    return {
      server,
      browser,
      page,
      adRequests,
      async close() {
        await browser.close();
        await server.stop();
      },
    };
  } catch (error) {
    await browser.close();
    await server.stop();
    throw error;
  }
}

const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

/** The category tab switched to its recent sentences. */
async function openRecentOnCategoryPage(page: Page): Promise<Locator> {
  await tap(page.getByTestId('home-tab-1'));
  const category = page.getByTestId('category-page');
  await tap(category.getByTestId('category-tab-recently'));
  await expect.poll(() => category.getByTestId('sentence-list-item').count(), { timeout: 15_000 }).toBe(12);
  return category;
}

/** The contents of the sentences that stand right below an ad, in order. */
async function sentencesBelowAds(scope: Locator): Promise<string[]> {
  const rows = scope.getByTestId('ad-row');
  const contents: string[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    contents.push((await rows.nth(i).getByTestId('sentence-list-item-content').innerText()).trim());
  }
  return contents;
}

/** Scrolls the list to its end, so that every row has been built. */
async function scrollToEnd(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 1500);
        return list.getByText(/^第12句/).isVisible();
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function counts(server: RunningServer, unit: string) {
  return withDatabase(`${server.dataDir}/quillory.db`, async (db) => {
    const row = await db
      .selectFrom('ad_counts')
      .select((eb) => [
        eb.fn.sum<number>('impressions').as('impressions'),
        eb.fn.sum<number>('clicks').as('clicks'),
      ])
      .where('unit', '=', unit)
      .executeTakeFirst();
    return { impressions: Number(row?.impressions ?? 0), clicks: Number(row?.clicks ?? 0) };
  });
}

/** Waits until the swiper's page has come to rest, so that a drag starts a turn rather than stops a glide. */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pager = [...document.querySelectorAll('[data-testid="swiper-pager"]')].at(-1);
    const current = pager?.querySelector('[data-testid="swiper-current-page"]');
    return (
      !!pager &&
      !!current &&
      Math.abs(current.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 0.5
    );
  });
}

const cardOnScreen = (page: Page) =>
  top(page, 'sentence-swiper-page')
    .getByTestId('swiper-current-page')
    .getByTestId('card-content')
    .innerText();

/**
 * A finger drawn from right to left over the swiper, through Chromium's touch input, once the page is
 * at rest. (A mouse drag that the pager does not take up in time ends as a click on the card, which
 * opens its picture; a moving finger never does.)
 */
async function swipeToNext(page: Page): Promise<void> {
  await atRest(page);
  const box = (await top(page, 'sentence-swiper-page').getByTestId('swiper-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = [box.x + box.width - 50, box.x + 40];
  await swipe(page, { x: from, y }, { x: to, y });
}

/** In the page: whether the card on screen shows another text than `before`, or an ad covers the swiper. */
function hasTurned(before: string): boolean {
  if (document.querySelector('[data-testid="interstitial-ad"]')) return true;
  const pages = document.querySelectorAll('[data-testid="sentence-swiper-page"]');
  const card = pages[pages.length - 1]?.querySelector(
    '[data-testid="swiper-current-page"] [data-testid="card-content"]',
  );
  return card instanceof HTMLElement && card.innerText !== before;
}

/**
 * Turns the swiper one page on and waits until the next card is on screen (or an ad over it). A drag
 * that lands while the pager still finishes its last glide is ignored by it; such a drag leaves the
 * same card at rest, and is made again.
 */
async function turnPage(page: Page): Promise<void> {
  const before = await cardOnScreen(page);
  for (let attempt = 0; attempt < 3; attempt++) {
    await swipeToNext(page);
    const waited = await page.waitForFunction(hasTurned, before, { timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    if (waited) return;
    await atRest(page);
    if (await page.evaluate(hasTurned, before)) return;
  }
  throw new Error(`the swiper stayed on "${before}"`);
}

describe('ads with "showad" on', () => {
  let session: Session;
  beforeAll(async () => {
    session = await openSession(true, 'zh-CN');
  });
  afterAll(async () => {
    await session?.close();
  });

  it('puts ads above the 3rd and 8th of the category page’s twelve sentences', async () => {
    const category = await openRecentOnCategoryPage(session.page);
    await expect
      .poll(() => sentencesBelowAds(category), { timeout: 10_000 })
      .toEqual([SENTENCES[2]!.content, SENTENCES[7]!.content]);
  });

  it('puts ads above the 3rd and 8th of a full list of twelve, each marked "广告"', async () => {
    const { page, server } = session;
    await tap(page.getByTestId('category-view-more'));
    const list = top(page, 'sentence-by-created');
    await list.getByTestId('sentence-list-item').first().waitFor({ timeout: 15_000 });
    await scrollToEnd(page, list);
    expect(await sentencesBelowAds(list)).toEqual([SENTENCES[2]!.content, SENTENCES[7]!.content]);

    const ad = list.getByTestId('ad-row').first();
    await ad.scrollIntoViewIfNeeded();
    await ad.getByTestId('native-ad-loaded').waitFor({ timeout: 15_000 });
    expect(await ad.getByTestId('ad-badge').innerText()).toBe('广告');
    const box = (await ad.getByTestId('native-ad').boundingBox())!;
    expect(Math.round(box.height)).toBe(325);
    expect(Math.round(box.width)).toBe(390 - 20);
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'ads-native-row');
    await expect.poll(() => counts(server, NATIVE_UNIT), { timeout: 10_000 }).toMatchObject({ clicks: 0 });
    expect((await counts(server, NATIVE_UNIT)).impressions).toBeGreaterThanOrEqual(2);

    // A tap opens the ad's target in a new tab and is counted. Targets outside this machine are
    // answered by the browser itself, which reaches nothing else.
    const headline = (await ad.getByTestId('ad-headline').innerText()).trim();
    const house = JSON.parse(fs.readFileSync(`${server.dataDir}/ads.json`, 'utf8')) as {
      ads: { headline: string; target: string }[];
    };
    const target = new URL(house.ads.find((entry) => entry.headline === headline)!.target, server.url).href;
    await page.context().route(
      (url) => url.origin !== server.url,
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>ad target</title>' }),
    );
    const popup = page.waitForEvent('popup');
    await tap(ad.getByTestId('native-ad'));
    const opened = await popup;
    // The click address counts the tap and leads on to the ad's target.
    await opened.waitForURL(target);
    await opened.close();
    await expect.poll(async () => (await counts(server, NATIVE_UNIT)).clicks, { timeout: 10_000 }).toBe(1);
  });

  it('shows an interstitial each time a detail page opens; closing it leaves the detail page', async () => {
    const { page, server } = session;
    const list = top(page, 'sentence-by-created');
    await list.getByText(SENTENCES[0]!.content).scrollIntoViewIfNeeded();
    await tap(list.getByText(SENTENCES[0]!.content));
    const interstitial = page.getByTestId('interstitial-ad');
    await interstitial.waitFor({ timeout: 15_000 });
    expect(await interstitial.getByTestId('ad-badge').innerText()).toBe('广告');
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'ads-interstitial');
    await expect
      .poll(async () => (await counts(server, DETAIL_UNIT)).impressions, { timeout: 10_000 })
      .toBe(1);

    await interstitial.getByTestId('interstitial-close').click();
    await interstitial.waitFor({ state: 'detached' });
    await expect(
      top(page, 'sentence-display-page').getByText(SENTENCES[0]!.content).isVisible(),
    ).resolves.toBe(true);
    expect(session.adRequests.filter((unit) => unit === DETAIL_UNIT)).toHaveLength(1);
  });
});

describe('ads with "showad" off', () => {
  let session: Session;
  beforeAll(async () => {
    // A traditional-script reader: the ads' texts are converted like every other text.
    session = await openSession(false, 'zh-TW');
  });
  afterAll(async () => {
    await session?.close();
  });

  it('shows no ad rows and no detail interstitial', async () => {
    const { page } = session;
    const category = await openRecentOnCategoryPage(page);
    expect(await category.getByTestId('ad-row').count()).toBe(0);
    await tap(page.getByTestId('category-view-more'));
    const list = top(page, 'sentence-by-created');
    await list.getByTestId('sentence-list-item').first().waitFor({ timeout: 15_000 });
    await scrollToEnd(page, list);
    expect(await list.getByTestId('ad-row').count()).toBe(0);
    await tap(list.getByText(/^第12句/));
    await top(page, 'sentence-display-page').waitFor();
    await page.goBack();
    await top(page, 'sentence-display-page').waitFor({ state: 'detached' });
    await page.goBack();
    await list.waitFor({ state: 'detached' });
  });

  it('still shows the swiper’s interstitial at the fifth turn, and no other ad was ever asked for', async () => {
    const { page } = session;
    await tap(page.getByTestId('home-tab-0'));
    const loaded = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/ads/serve' &&
        (response.request().postDataJSON() as { unit: string }).unit === SWIPER_UNIT,
      { timeout: 15_000 },
    );
    await tap(page.getByTestId('first-page-gallery-entrance'), { timeout: 15_000 });
    await top(page, 'swiper-current-page').getByTestId('card-content').waitFor({ timeout: 15_000 });
    await loaded;
    for (let turn = 1; turn <= 4; turn++) {
      await turnPage(page);
      expect(await page.getByTestId('interstitial-ad').count(), `an ad after ${turn} turns`).toBe(0);
    }
    // The fifth turn brings the ad, over the card it turns to.
    await swipeToNext(page);
    const interstitial = page.getByTestId('interstitial-ad');
    await interstitial.waitFor({ timeout: 10_000 });
    await expect.poll(() => interstitial.getByTestId('ad-badge').innerText()).toBe('廣告');
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'ads-swiper-interstitial');
    // A click: a tap this soon after the last swipe would be taken for the second half of a double tap.
    await interstitial.getByTestId('interstitial-close').click();
    await interstitial.waitFor({ state: 'detached' });
    await top(page, 'sentence-swiper-page').waitFor();
    expect(new Set(session.adRequests)).toEqual(new Set([SWIPER_UNIT]));
  });
});
