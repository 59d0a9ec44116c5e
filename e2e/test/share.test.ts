// Shared page: one app start per block; the tests edit one share page in order.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tap } from '../support/input';
import {
  newPhoneContext,
  openApp,
  PHONE,
  picturesOnScreenLoaded,
  screenshot,
  type OpenApp,
} from '../support/harness';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The sentence as the card shows it, in the reader's script. */
const cardText = (page: Page) =>
  page.getByTestId('share-capture-boundary').getByTestId('card-content').first().innerText();

const selected = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((node) => node.getAttribute('aria-selected') === 'true');

/** The shared text: the sentence, then on a line of its own its link on the site the app was opened from. */
function expectSharedText(text: string, sentence: string, site: string): void {
  const end = text.lastIndexOf('\n');
  expect(text.slice(0, end)).toBe(sentence);
  expect(text.slice(end + 1)).toMatch(new RegExp(`^${site.replace(/[.]/g, '\\.')}/s/[^/]+$`));
}

describe('share page', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("opens from the first page's share icon on template_1 with the card's picture and the app name", async () => {
    const { page } = app;
    await page.getByTestId('first-page-pager').waitFor({ timeout: 30_000 });
    await picturesOnScreenLoaded(page, 15_000);
    const firstPagePicture = await page
      .getByTestId('pager-current-page')
      .locator('img')
      .first()
      .getAttribute('src');
    await tap(page.getByTestId('first-page-share'));
    await page.getByTestId('share-page').waitFor();
    // The share page opens on the picture the first page shows for that day.
    await expect
      .poll(() => page.getByTestId('share-capture-boundary').locator('img').first().getAttribute('src'))
      .toBe(firstPagePicture);
    await tap(page.getByTestId('share-tab-template'));
    expect(await selected(page, 'share-template-template_1')).toBe(true);
    const boundary = page.getByTestId('share-capture-boundary');
    await expect.poll(() => boundary.getByText('分享自「Quillory」App', { exact: false }).count()).toBe(1);
    const box = await boundary.boundingBox();
    // The preview shows the full-width card at 80%.
    expect(Math.round(box!.width)).toBe(Math.round(PHONE.width * 0.8));
    await picturesOnScreenLoaded(page, 15_000);
    await screenshot(page, 'share-templates');
  });

  it('chooses template_4, which switches the background tab to the portrait list, and a picture', async () => {
    const { page } = app;
    await tap(page.getByTestId('share-template-template_4'));
    expect(await selected(page, 'share-template-template_4')).toBe(true);
    await tap(page.getByTestId('share-panel-close'));
    await tap(page.getByTestId('share-tab-images'));
    expect(await selected(page, 'share-list-portrait')).toBe(true);
    await tap(page.getByTestId('share-background-3'));
    expect(await selected(page, 'share-background-3')).toBe(true);
    await expect
      .poll(() =>
        page
          .getByTestId('share-capture-boundary')
          .locator('img')
          .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).src.includes('yulu4'))),
      )
      .toBe(true);
  });

  it('changes the alignment and the font size of the card text', async () => {
    const { page } = app;
    await tap(page.getByTestId('share-panel-close'));
    await tap(page.getByTestId('share-tab-style'));
    const content = page.getByTestId('share-capture-boundary').getByTestId('card-content').first();
    // The text's own style sits on the innermost element of the copyable text.
    const textStyle = () =>
      content.evaluate((node) => {
        let inner: Element = node;
        while (inner.firstElementChild) inner = inner.firstElementChild;
        const style = getComputedStyle(inner);
        return { fontSize: parseFloat(style.fontSize), textAlign: style.textAlign };
      });
    const fontSize = async () => (await textStyle()).fontSize;
    const before = await fontSize();
    await tap(page.getByTestId('share-align-center'));
    await tap(page.getByTestId('share-font-size-plus'));
    await tap(page.getByTestId('share-font-size-plus'));
    expect(await selected(page, 'share-align-center')).toBe(true);
    expect((await textStyle()).textAlign).toBe('center');
    expect(await fontSize()).toBe(before + 1);
    await picturesOnScreenLoaded(page, 15_000);
    await screenshot(page, 'share-style');
    await tap(page.getByTestId('share-panel-close'));
    await screenshot(page, 'share-page');
  });

  it('downloads the card as a PNG at the full screen width in device pixels, copies the sentence and says so', async () => {
    const { page } = app;
    const sentence = await cardText(page);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await tap(page.getByTestId('share-done'));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    const bytes = fs.readFileSync((await file.path())!);
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    const size = pngSize(bytes);
    expect(size.width).toBe(PHONE.width * PHONE.deviceScaleFactor);
    // template_4 is a 9:16 card: its height follows from the full width.
    expect(Math.abs(size.height - Math.round((PHONE.width / 0.5625) * PHONE.deviceScaleFactor))).toBeLessThan(
      PHONE.deviceScaleFactor * 40,
    );
    expect(bytes.length).toBeGreaterThan(20_000);
    // This browser has no share sheet for files: the sentence goes to the clipboard instead.
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('图片已下载，句子已复制');
    expectSharedText(await page.evaluate(() => navigator.clipboard.readText()), sentence, app.server.url);
    fs.writeFileSync('test-output/share-saved.png', bytes);
  });
});

describe('share page on a landscape template', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lists the landscape pool after the add tile, and back closes the open tab without leaving', async () => {
    const { page } = app;
    await page.getByTestId('first-page-pager').waitFor({ timeout: 30_000 });
    await tap(page.getByTestId('first-page-share'));
    await page.getByTestId('share-page').waitFor();
    await tap(page.getByTestId('share-tab-images'));
    expect(await selected(page, 'share-list-landscape')).toBe(true);
    await page.getByTestId('share-background-add').waitFor();
    await tap(page.getByTestId('share-background-1'));
    expect(await selected(page, 'share-background-1')).toBe(true);
    await picturesOnScreenLoaded(page, 15_000);
    await screenshot(page, 'share-backgrounds');
    await page.goBack();
    await page.getByTestId('share-operate-area').waitFor();
    expect(await page.getByTestId('share-page').isVisible()).toBe(true);
  });

  it('saves template_1 with its landscape picture', async () => {
    const { page } = app;
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await tap(page.getByTestId('share-done'));
    const bytes = fs.readFileSync((await (await download).path())!);
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(pngSize(bytes).width).toBe(PHONE.width * PHONE.deviceScaleFactor);
    fs.writeFileSync('test-output/share-saved-landscape.png', bytes);
  });
});

describe('sharing the sentence with the picture', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
  });
  afterAll(async () => {
    await app?.close();
  });

  /**
   * Opens the share page in a context of this locale. `webShare` stands in for a browser's share
   * sheet (this machine's Chromium has none for files) and records what it is handed.
   */
  async function sharePage(locale: string, webShare: boolean): Promise<Page> {
    const context = await newPhoneContext(app.browser, { locale });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    if (webShare) {
      await context.addInitScript(() => {
        const shared: { text?: string; files: { name: string; type: string; size: number }[] }[] = [];
        Object.assign(window, { sharedByTest: shared });
        Object.defineProperty(navigator, 'canShare', { value: () => true });
        Object.defineProperty(navigator, 'share', {
          value: async (data: ShareData) => {
            shared.push({
              text: data.text,
              files: (data.files ?? []).map((file) => ({
                name: file.name,
                type: file.type,
                size: file.size,
              })),
            });
          },
        });
      });
    }
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.getByTestId('first-page-pager').waitFor({ timeout: 30_000 });
    await tap(page.getByTestId('first-page-share'));
    await page.getByTestId('share-page').waitFor();
    await picturesOnScreenLoaded(page, 15_000);
    return page;
  }

  it('hands the sheet the picture and the sentence where the browser has one', async () => {
    const page = await sharePage('zh-CN', true);
    const sentence = await cardText(page);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await tap(page.getByTestId('share-done'));
    await download;
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('图片已下载');
    const shared = () => page.evaluate(() => (window as unknown as { sharedByTest: unknown[] }).sharedByTest);
    await expect.poll(shared).toHaveLength(1);
    const [entry] = (await shared()) as {
      text: string;
      files: { name: string; type: string; size: number }[];
    }[];
    expectSharedText(entry!.text, sentence, app.server.url);
    expect(entry!.files).toHaveLength(1);
    expect(entry!.files[0]).toMatchObject({ type: 'image/png', name: expect.stringMatching(/\.png$/) });
    expect(entry!.files[0]!.size).toBeGreaterThan(20_000);
    await page.context().close();
  });

  it('in traditional script, copies the traditional sentence and says so in traditional script', async () => {
    const page = await sharePage('zh-TW', false);
    const sentence = await cardText(page);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await tap(page.getByTestId('share-done'));
    await download;
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('圖片已下載，句子已複製');
    expectSharedText(await page.evaluate(() => navigator.clipboard.readText()), sentence, app.server.url);
    await page.context().close();
  });
});
