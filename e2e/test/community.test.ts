// Shared page: one app start; the tests follow one post in order (signed in, published, opened, edited, deleted).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  picturesOnScreenLoaded,
  screenshot,
  signInThroughProvider,
  type OpenApp,
} from '../support/harness';
import { swipe, tap } from '../support/input';

const EMAIL = 'poster@example.com';
const NAME = '社区作者';
const PICTURE = path.resolve(import.meta.dirname, '../../app/assets/images/template_4.png');
const CONTENT = '春水碧于天，画船听雨眠';
const EDITED = '春水碧于天，画船听雨眠。改过一次';

/** The visible feed of the community tab. */
function feed(page: Page, name: string) {
  return page.getByTestId(`notebook-feed-${name}`);
}

/** The first row of a feed that shows this text. */
function rowWith(page: Page, feedName: string, text: string) {
  return feed(page, feedName).getByTestId('sentence-list-item').filter({ hasText: text }).first();
}

/** The refresh started by the new post has ended: its header is pushed back above the feed. */
async function refreshSettled(page: Page, feedName: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const frame = await feed(page, feedName).boundingBox();
        const header = await feed(page, feedName).getByTestId('refresh-header').boundingBox();
        return frame !== null && header !== null && header.y + header.height <= frame.y + 1;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

describe('the community', () => {
  let app: OpenApp;
  let page: Page;

  beforeAll(async () => {
    app = await openApp();
    page = app.page;
  });
  afterAll(async () => app?.close());

  it('signs in on the community tab and shows the square', async () => {
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await signInThroughProvider(page, { name: NAME, email: EMAIL });

    await page.getByTestId('notebook-tabs-bar').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('notebook-me').innerText()).toContain(NAME);
    expect(await page.getByTestId('notebook-tab-0').getAttribute('aria-selected')).toBe('true');
  });

  it('publishes a post with a picture; it tops the square and "我的"', async () => {
    await tap(page.getByTestId('publish-fab'));
    await page.getByTestId('notebook-add-page').waitFor();
    await page.getByTestId('notebook-content').waitFor({ timeout: 15_000 });
    const submit = page.getByTestId('notebook-submit');
    expect(await submit.getAttribute('aria-disabled')).toBe('true');

    await tap(page.getByTestId('notebook-type-sentence'));
    await page.getByTestId('notebook-writer').waitFor();
    expect(await page.getByTestId('notebook-content').getAttribute('placeholder')).toBe(
      '记录书摘格言，名家语录',
    );
    await page.getByTestId('notebook-content').fill(CONTENT);
    await page.getByTestId('notebook-writer').fill('韦庄');
    await page.getByTestId('notebook-source').fill('菩萨蛮');
    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByTestId('notebook-picture'));
    await (await chooser).setFiles(PICTURE);
    await expect
      .poll(() => page.getByTestId('notebook-picture').locator('img').first().getAttribute('src'), {
        timeout: 15_000,
      })
      .toMatch(/^blob:/);
    await screenshot(page, 'community-publish');

    await tap(submit);
    await page.getByTestId('notebook-add-page').waitFor({ state: 'detached', timeout: 15_000 });
    const top = feed(page, 'NotebookMallView').getByTestId('sentence-list-item').first();
    await top.getByText(CONTENT).waitFor({ timeout: 15_000 });
    // The author's name follows the row: the profile comes from the user cache after the post.
    await expect.poll(() => top.innerText()).toContain(NAME);
    await expect
      .poll(
        () => top.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src'))),
        {
          timeout: 15_000,
        },
      )
      .toContainEqual(expect.stringMatching(/\/storage\/[^/]+\/user\/notebook\/[^/]+\/[0-9a-f-]{36}\.jpg$/));
    await picturesOnScreenLoaded(page);
    await page
      .getByTestId('toast')
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined);
    await screenshot(page, 'community-square');

    await tap(page.getByTestId('notebook-tab-2'));
    await rowWith(page, 'NotebookMySelf', CONTENT).waitFor({ timeout: 15_000 });
    expect(await rowWith(page, 'NotebookMySelf', CONTENT).getByTestId('operate-edit').count()).toBe(1);
  });

  it("opens the author's page from the square", async () => {
    await tap(page.getByTestId('notebook-tab-0'));
    await tap(rowWith(page, 'NotebookMallView', CONTENT).getByTestId('sentence-list-item-header'));
    await page.getByTestId('notebook-user-page').waitFor();
    await expect
      .poll(() => page.getByTestId('notebook-user-name').innerText(), { timeout: 15_000 })
      .toBe(NAME);
    expect(await page.getByTestId('follow-button').count()).toBe(0);
    await page.getByTestId('notebook-user-page').getByText(CONTENT).first().waitFor({ timeout: 15_000 });
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'community-user');
    await tap(page.getByTestId('app-bar-back').last());
    await page.getByTestId('notebook-user-page').waitFor({ state: 'detached' });
    // By now the refresh that followed the publish has long settled.
    await refreshSettled(page, 'NotebookMallView');
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'community-square');
  });

  it('edits the post from "我的" and deletes it', async () => {
    await tap(page.getByTestId('notebook-tab-2'));
    await tap(rowWith(page, 'NotebookMySelf', CONTENT).getByTestId('operate-edit'));
    await page.getByTestId('notebook-add-page').waitFor();
    const content = page.getByTestId('notebook-content');
    await expect.poll(() => content.inputValue(), { timeout: 15_000 }).toBe(CONTENT);
    // An excerpt keeps its type: no check boxes while editing it.
    expect(await page.getByTestId('notebook-type-notebook').count()).toBe(0);
    expect(await page.getByTestId('notebook-submit').getAttribute('aria-disabled')).toBe('true');
    await content.fill(EDITED);
    await tap(page.getByTestId('notebook-submit'));
    await page.getByTestId('notebook-add-page').waitFor({ state: 'detached', timeout: 15_000 });
    await rowWith(page, 'NotebookMySelf', EDITED).waitFor({ timeout: 15_000 });

    await tap(rowWith(page, 'NotebookMySelf', EDITED).getByTestId('operate-delete'));
    await tap(page.getByTestId('dialog-confirm'));
    await expect
      .poll(() => feed(page, 'NotebookMySelf').getByText(EDITED).count(), { timeout: 15_000 })
      .toBe(0);
    await tap(page.getByTestId('notebook-tab-0'));
    await expect
      .poll(() => feed(page, 'NotebookMallView').getByText(EDITED).count(), { timeout: 15_000 })
      .toBe(0);
  });

  it('swipes sideways between the feeds; the tab follows', async () => {
    await tap(page.getByTestId('notebook-tab-0'));
    const box = (await page.getByTestId('notebook-pager').boundingBox())!;
    const y = box.y + box.height / 2;
    const selectedTab = async () => {
      for (let index = 0; index < 3; index++) {
        if ((await page.getByTestId(`notebook-tab-${index}`).getAttribute('aria-selected')) === 'true')
          return index;
      }
      return -1;
    };
    const left = { x: box.x + box.width * 0.85, y };
    const right = { x: box.x + box.width * 0.15, y };
    for (const [from, to, tab] of [
      [left, right, 1],
      [left, right, 2],
      [right, left, 1],
      [right, left, 0],
    ] as const) {
      await swipe(page, from, to);
      await expect.poll(selectedTab).toBe(tab);
    }
    await page.getByTestId('notebook-feed-NotebookMallView').waitFor();
  });
});
