/** Steps on the share page shared by its browser tests. */
import type { Page } from 'playwright-core';

export const tap = (page: Page, testId: string) => page.getByTestId(testId).tap();

/** Opens the share page from the first page's share icon, on the day's card. */
export async function openSharePage(page: Page): Promise<void> {
  await page.getByTestId('first-page-pager').waitFor({ timeout: 30_000 });
  await tap(page, 'first-page-share');
  await page.getByTestId('share-page').waitFor();
}

/** Opens one tab of the editing panel, closing the one that is open. */
export async function openTab(page: Page, tab: 'template' | 'images' | 'style'): Promise<void> {
  if (await page.getByTestId('share-panel-close').count()) await tap(page, 'share-panel-close');
  await tap(page, `share-tab-${tab}`);
}
