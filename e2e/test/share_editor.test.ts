// Shared page: one app start on the share page; each test closes what it opened.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, PHONE, picturesOnScreenLoaded, screenshot, type OpenApp } from '../support/harness';
import { swipe, tap, tapAt } from '../support/input';
import { openSharePage, openTab, tapTestId } from '../support/share_page';

/** The top edge of the floating panel: it rises as the panel grows. */
async function panelTop(page: Page): Promise<number> {
  return (await page.getByTestId('share-float-panel').boundingBox())!.y;
}

/** A touch drag from (x, y) by `dy`, in steps, as a finger makes it. */
async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  await swipe(page, { x, y }, { x, y: y + dy }, 10);
}

/** A mouse drag from (x, y) by `dy`, in steps. */
async function mouseDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + (dy * step) / 10);
  await page.mouse.up();
}

describe('the share editor', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    await openSharePage(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(['template_4', 'template_5'])(
    '%s: a tap on the picture beside the text opens the picture',
    async (template) => {
      const { page } = app;
      await openTab(page, 'template');
      await tapTestId(page, `share-template-${template}`);
      await tapTestId(page, 'share-panel-close');
      await picturesOnScreenLoaded(page);
      const card = (await page.getByTestId('share-capture-boundary').boundingBox())!;
      // Near the card's top, where the column over the picture holds no text.
      await tapAt(page, { x: card.x + card.width / 2, y: card.y + 24 });
      await page.getByTestId('image-viewer-page').waitFor();
      await tap(page.getByTestId('image-viewer-page').getByTestId('app-bar-back'));
      await page.getByTestId('image-viewer-page').waitFor({ state: 'detached' });
      await page.getByTestId('share-page').waitFor();

      // A mouse drag across it is no tap, though the browser clicks where the drag ends.
      const y = card.y + 24;
      await page.mouse.move(card.x + 40, y);
      await page.mouse.down();
      await page.mouse.move(card.x + card.width - 40, y, { steps: 8 });
      await page.mouse.up();
      await openTab(page, 'template');
      await page.getByTestId('share-float-panel').waitFor();
      expect(await page.getByTestId('image-viewer-page').count()).toBe(0);
      await tapTestId(page, 'share-panel-close');
    },
  );

  it('shows all the type settings on an 844-high screen, the right alignments with their own icon', async () => {
    const { page } = app;
    await openTab(page, 'style');
    const panel = (await page.getByTestId('share-float-panel').boundingBox())!;
    for (const control of ['share-font-size-plus', 'share-align-end', 'share-row-align-centerRight']) {
      const box = (await page.getByTestId(control).boundingBox())!;
      expect(box.y).toBeGreaterThan(panel.y);
      expect(box.y + box.height).toBeLessThanOrEqual(Math.min(PHONE.height, panel.y + panel.height));
    }
    const icon = (testId: string) => page.getByTestId(testId).locator('img').first().getAttribute('src');
    expect(await icon('share-align-end')).toContain('align_right');
    expect(await icon('share-row-align-centerRight')).toContain('align_right');
    expect(await icon('share-align-center')).toContain('align_center');
    expect(await icon('share-row-align-center')).toContain('align_center');
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'share-style-whole');
  });

  it('moves the panel edge as far as the drag, by mouse as by touch', async () => {
    const { page } = app;
    const handle = (await page.getByTestId('share-drag-handle').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;

    const before = await panelTop(page);
    await mouseDrag(page, x, y, 60);
    await expect.poll(() => panelTop(page)).toBeCloseTo(before + 60, 0);

    const afterMouse = await panelTop(page);
    await touchDrag(page, x, afterMouse + handle.height / 2, -60);
    await expect.poll(() => panelTop(page)).toBeCloseTo(afterMouse - 60, 0);
  });
});
