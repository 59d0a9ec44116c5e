/** Steps through the search page shared by browser tests. */
import type { Locator, Page } from 'playwright-core';
import { tap, tapAt } from './input';

/** The topmost pushed page of that test id: pages stay mounted under the one on top. */
const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

const squeezed = (text: string) => text.replace(/\s+/g, '');

/**
 * From the home screen: searches the catalogue for `keyword` through the category tab's search bar
 * and opens the detail page of the first result whose text (without spaces) `pick` accepts. Answers
 * the detail page and the text it was opened on.
 */
export async function openFoundSentence(
  page: Page,
  keyword: string,
  pick: (content: string) => boolean = () => true,
): Promise<{ detail: Locator; content: string }> {
  await page.getByTestId('home-tab-1').waitFor({ timeout: 60_000 });
  await tap(page.getByTestId('home-tab-1'));
  const bar = page.getByTestId('search-bar-disabled').first();
  await bar.waitFor({ timeout: 15_000 });
  // The bar lets the touch through to the tap area around it: a finger at its middle.
  const box = (await bar.boundingBox())!;
  await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const input = top(page, 'search-page').getByTestId('search-input');
  await input.waitFor({ timeout: 15_000 });
  await input.pressSequentially(keyword, { delay: 30 });
  await input.press('Enter');
  const rows = top(page, 'sentence-by-search-content').getByTestId('sentence-list-item-content');
  await rows.first().waitFor({ timeout: 15_000 });
  const contents = (await rows.allInnerTexts()).map(squeezed);
  const index = contents.findIndex(pick);
  if (index < 0) throw new Error(`no result of "${keyword}" is the one asked for: ${contents.join(' / ')}`);
  await tap(rows.nth(index));
  const detail = top(page, 'sentence-display-page');
  await detail.getByTestId('detail-content').waitFor({ timeout: 15_000 });
  return { detail, content: contents[index]! };
}
