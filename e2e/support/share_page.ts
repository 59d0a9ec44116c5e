/** Steps on the share page shared by its browser tests. */
import type { Page } from 'playwright-core';
import { tap } from './input';

export const tapTestId = (page: Page, testId: string) => tap(page.getByTestId(testId));

/** Opens the share page from the first page's share icon, on the day's card. */
export async function openSharePage(page: Page): Promise<void> {
  await page.getByTestId('first-page-pager').waitFor({ timeout: 30_000 });
  await tapTestId(page, 'first-page-share');
  await page.getByTestId('share-page').waitFor();
}

/** Opens one tab of the editing panel, closing the one that is open. */
export async function openTab(page: Page, tab: 'template' | 'images' | 'style'): Promise<void> {
  if (await page.getByTestId('share-panel-close').count()) await tapTestId(page, 'share-panel-close');
  await tapTestId(page, `share-tab-${tab}`);
}
