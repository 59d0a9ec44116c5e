// Shared page: one app start; the tests turn one swiper in order and reopen it where the previous one left it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, type OpenApp, signInThroughProvider } from '../support/harness';
import { swipe, tap, wheel } from '../support/input';
import { functionCalls } from '../support/requests';

/** The topmost swiper: pages stay mounted under the one on top. */
const swiper = (page: Page): Locator => page.getByTestId('sentence-swiper-page').last();
/**
 * Scoped to the topmost swiper, so a current page in a swiper still mounted underneath is never
 * picked. It is a lazy locator, resolved anew at each use, and so follows page turns.
 */
const currentPage = (page: Page): Locator => swiper(page).getByTestId('swiper-current-page');

/**
 * All whitespace is dropped so that texts compare equal however the card breaks its lines: "ab\n
 * cd" becomes "abcd".
 */
async function currentContent(page: Page): Promise<string> {
  return (await currentPage(page).getByTestId('card-content').innerText()).replace(/\s+/g, '');
}

/** Waits until the card on screen shows another text than `previous`, and answers it. */
async function contentChangedFrom(page: Page, previous: string): Promise<string> {
  // Only a difference from the old text is awaited; callers compare the answer with the sentence
  // they expect. Two neighbouring sentences with equal text would make this time out.
  await expect.poll(() => currentContent(page), { timeout: 10_000 }).not.toBe(previous);
  return currentContent(page);
}

/**
 * Playwright gives null for an element that is not visible, which is turned into an error here so
 * that the gestures never work with missing coordinates.
 */
async function pagerBox(page: Page) {
  const box = await swiper(page).getByTestId('swiper-pager').boundingBox();
  if (!box) throw new Error('the swiper is not on screen');
  return box;
}

/** A finger drawn from right to left (next) or left to right (previous) across the pager. */
async function touchSwipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  const box = await pagerBox(page);
  const y = box.y + box.height * 0.5;
  // The ends stay clear of the pager's edges. For a pager at x 0 and 390 wide, next runs from 340
  // to 40 and previous from 50 to 350, 300 pixels each way.
  const [from, to] =
    direction === 'next' ? [box.x + box.width - 50, box.x + 40] : [box.x + 50, box.x + box.width - 40];
  await swipe(page, { x: from, y }, { x: to, y });
}

/**
 * Follows the same path as the touch swipe to the next page. The intermediate steps make the
 * browser send a series of move events instead of a single jump.
 */
async function mouseDrag(page: Page): Promise<void> {
  const box = await pagerBox(page);
  const y = box.y + box.height * 0.5;
  await page.mouse.move(box.x + box.width - 50, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, y, { steps: 10 });
  await page.mouse.up();
}

/**
 * A positive deltaY asks for the next page and a negative one for the previous. The pointer is put
 * at the pager's centre so that the pager receives the wheel event.
 */
async function wheelOnPager(page: Page, deltaY: number): Promise<void> {
  const box = await pagerBox(page);
  await wheel(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, deltaY);
}

/** Waits until the page on screen has come to rest where the pager is (its glide has ended). */
async function settled(page: Page): Promise<void> {
  // Takes the last pager in the document, matching the topmost swiper. A missing pager or page
  // counts as not settled and keeps the wait going. Half a pixel of slack absorbs fractional
  // layout: an offset of 0.3 passes, one of 12 does not.
  await page.waitForFunction(
    () => {
      const pagers = document.querySelectorAll('[data-testid="swiper-pager"]');
      const pager = pagers[pagers.length - 1];
      const current = pager?.querySelector('[data-testid="swiper-current-page"]');
      if (!pager || !current) return false;
      return Math.abs(current.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 0.5;
    },
    undefined,
    { timeout: 5_000 },
  );
}

async function picturesLoaded(page: Page): Promise<void> {
  await settled(page);
  // Covers the current page of every mounted swiper, not just the top one. A failed image also
  // reports complete, so its natural width must be above zero too. An empty list would pass at
  // once, but settled has already found a current page.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid="swiper-current-page"]')).every(
        (current) =>
          current.querySelector('[data-testid="card-picture-pending"]') === null &&
          Array.from(current.querySelectorAll('img')).every(
            (image) => image.complete && image.naturalWidth > 0,
          ),
      ),
    undefined,
    { timeout: 15_000 },
  );
}

describe('full-screen swiper', () => {
  let app: OpenApp;
  let searches: Record<string, unknown>[];

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    // Set up before the swiper is opened so that its first query is caught. The same array is read
    // again by later tests, which find their newer queries at its end.
    searches = functionCalls(app.page, 'search_sentence_list');
  });
  afterAll(async () => {
    await app?.close();
  });

  // Sentence texts in page order, carried from test to test: the first test stores page 0, the
  // second appends three more, and the third expects to resume at index 1.
  let shown: string[] = [];

  it("opens from the first page's round entrance on the most raised recommended sentences", async () => {
    const { page } = app;
    await page.getByTestId('first-page-gallery-entrance').waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('first-page-gallery-entrance'));
    await currentPage(page).getByTestId('card-content').waitFor({ timeout: 15_000 });
    // Picks the first query that mentions the recommended category, since other searches may be
    // recorded too. Its empty startAt and startAfter mean that it reads from the top of the list.
    const first = searches.find((body) => JSON.stringify(body).includes('推荐'));
    expect(first).toMatchObject({
      where: [{ field: 'categorys', operate: 'array-contains', value: '推荐' }],
      orderBy: [
        { field: 'raise_count', direction: 'desc' },
        { field: 'id', direction: 'desc' },
      ],
      limit: 20,
      startAt: [],
      startAfter: [],
    });
    // The hot swiper shows no raise count; the portrait card has no app-name footer.
    expect(await swiper(page).getByTestId('swiper-raise-count').count()).toBe(0);
    expect(await currentPage(page).getByTestId('card-app-name').count()).toBe(0);
    expect(await currentPage(page).getByTestId('template-4').count()).toBe(1);
    shown = [await currentContent(page)];
    await picturesLoaded(page);
    await screenshot(page, 'swiper');
  });

  it('turns pages by touch, by mouse drag and by the wheel, and back again', async () => {
    const { page } = app;
    await touchSwipe(page, 'next');
    shown.push(await contentChangedFrom(page, shown.at(-1)!));
    // The drag ends over the picture it dragged along: that is no click on the picture.
    await mouseDrag(page);
    expect(await page.getByTestId('image-viewer-page').count()).toBe(0);
    shown.push(await contentChangedFrom(page, shown.at(-1)!));
    await wheelOnPager(page, 120);
    shown.push(await contentChangedFrom(page, shown.at(-1)!));
    // Four distinct texts show that each of the three gestures reached a new sentence and none
    // bounced back to an earlier one.
    expect(new Set(shown).size).toBe(4);

    await touchSwipe(page, 'previous');
    // The way back is checked against the recorded texts: from index 3 to 2 by touch, then by
    // wheel to 1 and to 0.
    expect(await contentChangedFrom(page, shown[3]!)).toBe(shown[2]);
    await wheelOnPager(page, -120);
    expect(await contentChangedFrom(page, shown[2]!)).toBe(shown[1]);
    // Dragging beyond the first page goes nowhere.
    await wheelOnPager(page, -120);
    expect(await contentChangedFrom(page, shown[1]!)).toBe(shown[0]);
    await touchSwipe(page, 'previous');
    // No change of text is expected here, so the test waits for the page to come to rest instead;
    // reading earlier could catch the card halfway through the drag.
    await settled(page);
    expect(await currentContent(page)).toBe(shown[0]);

    // Ends on the second page on purpose, as the next test expects the reopened swiper to show
    // shown[1].
    await touchSwipe(page, 'next');
    expect(await contentChangedFrom(page, shown[0]!)).toBe(shown[1]);
    await picturesLoaded(page);
    await screenshot(page, 'swiper-second-page');
  });

  it('resumes at the remembered sentence when opened again', async () => {
    const { page } = app;
    await tap(swiper(page).getByTestId('swiper-back'));
    // The old swiper must be gone before the entrance is tapped, or the locators could still find
    // its card and the check would pass without a reopening.
    await page.getByTestId('sentence-swiper-page').waitFor({ state: 'detached' });
    await tap(page.getByTestId('first-page-gallery-entrance'));
    await currentPage(page).getByTestId('card-content').waitFor({ timeout: 15_000 });
    expect(await currentContent(page)).toBe(shown[1]);
    const reopened = searches.filter((body) => JSON.stringify(body).includes('推荐')).at(-1)!;
    // The first opening sent an empty startAt. The reopened one sends two values, as many as the
    // query has orderBy fields, so it starts from the remembered sentence and not from the top.
    expect((reopened.startAt as unknown[]).length).toBe(2);
  });

  it("opens a writer's sentences full screen from the writer list, with their raise counts", async () => {
    const { page } = app;
    const writer = currentPage(page).getByTestId('card-writer');
    const name = (await writer.innerText()).trim();
    expect(name).not.toBe('');
    await tap(writer);
    const list = page.getByTestId('sentence-by-writer').last();
    await list.getByTestId('sentence-list-item').first().waitFor({ timeout: 15_000 });
    await tap(list.getByTestId('fullscreen-action'));
    // The first swiper stays mounted under the writer list, so the new one is the second match.
    // Waiting for it keeps the topmost lookup below from answering with the old swiper.
    await page.getByTestId('sentence-swiper-page').nth(1).waitFor();
    await currentPage(page).getByTestId('card-content').waitFor({ timeout: 15_000 });
    expect((await currentPage(page).getByTestId('card-writer').innerText()).trim()).toBe(name);
    expect(await swiper(page).getByTestId('swiper-raise-count').innerText()).toMatch(/^\d/);
    // The newest recorded query belongs to the swiper just opened. Its filter must be exactly the
    // one condition on the writer whose name was read from the card.
    const body = searches.at(-1)!;
    expect(body.where).toEqual([{ field: 'writer', operate: '==', value: name }]);
    await picturesLoaded(page);
    await screenshot(page, 'swiper-writer');
  });

  it('raises the sentence on screen after signing in: the heart turns red and the count follows', async () => {
    const { page } = app;
    const raise = swiper(page).getByTestId('swiper-raise');
    const count = swiper(page).getByTestId('swiper-raise-count');
    // Read before the tap, as the base for the later check: a count of 12 must become 13.
    const before = Number((await count.innerText()).trim());
    expect(await raise.locator('img').last().getAttribute('src')).toMatch(/like_white/);
    await tap(raise);
    await page.getByTestId('sign-in-page').waitFor({ timeout: 15_000 });
    await signInThroughProvider(page, { name: '翻句子的人', email: 'swiper-reader@example.com' });
    await page.getByTestId('sign-in-page').waitFor({ state: 'detached', timeout: 15_000 });
    // The heart is not tapped again after signing in, so the raise asked for while signed out has
    // to be carried through by the app itself. Both the picture and the count are polled because
    // they change some time after the sign-in page closes.
    await expect
      .poll(() => raise.locator('img').last().getAttribute('src'), { timeout: 10_000 })
      .toMatch(/like_red/);
    await expect
      .poll(async () => Number((await count.innerText()).trim()), { timeout: 10_000 })
      .toBe(before + 1);
    await settled(page);
    // The burst has played out (its ring faded) before the picture is taken.
    await page.waitForFunction(() => {
      // The last burst in the document is the topmost swiper's. If none is there yet, the
      // condition is false and the wait goes on.
      const rings = document.querySelectorAll('[data-testid="swiper-raise-burst"]');
      const ring = rings[rings.length - 1];
      return ring !== undefined && getComputedStyle(ring).opacity === '0';
    });
    await screenshot(page, 'swiper-raised');
  });
});
