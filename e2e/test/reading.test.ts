// Shared page: one app start; the tests go on from the detail page the first one opens, signed in by the second.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tap } from '../support/input';
import {
  openApp,
  picturesOnScreenLoaded,
  screenshot,
  type OpenApp,
  signInThroughProvider,
} from '../support/harness';

const NAME = '读句子的人';
const COMMENT = '这句话写得真好';
const REPLY = '同感';

const imagesLoaded = (page: Page) => picturesOnScreenLoaded(page);

/** The topmost pushed page: pages stay mounted under the one on top. */
function top(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

/** Waits for a toast with this text (an earlier toast may still be fading). */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

/** Presses the mouse on the list and drags it by `dy`; returns the release. */
async function mouseDrag(page: Page, target: Locator, dy: number): Promise<() => Promise<void>> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = dy > 0 ? box.y + 40 : box.y + box.height - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy, { steps: 12 });
  return () => page.mouse.up();
}

/** Signs in on the built-in provider page, which opens in a popup. */
async function signInWhenAsked(page: Page): Promise<void> {
  await page.getByTestId('sign-in-page').waitFor({ timeout: 15_000 });
  await signInThroughProvider(page, { name: NAME, email: 'reader-of-lines@example.com' });
  await page.getByTestId('sign-in-page').waitFor({ state: 'detached', timeout: 15_000 });
}

describe('reading a sentence, its comments and its lists', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("opens the detail page of the day's sentence from the first page", async () => {
    const { page } = app;
    await page.getByTestId('first-page-comment').first().waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('first-page-comment').first());
    const detail = top(page, 'sentence-display-page');
    await detail.waitFor();
    expect(await detail.getByTestId('detail-content').innerText()).not.toBe('');
    await detail.getByTestId('comment-empty').waitFor();
    expect(await detail.getByTestId('comment-area').innerText()).toContain('快来添加第一条评论吧');
    await imagesLoaded(page);
    await screenshot(page, 'reading-detail');
  });

  it('writes a comment after signing in, then replies to it and deletes the reply', async () => {
    const { page } = app;
    const detail = top(page, 'sentence-display-page');
    await tap(detail.getByTestId('detail-comment-box'));
    await signInWhenAsked(page);

    const panel = detail.getByTestId('comment-input-panel');
    await panel.waitFor();
    await panel.getByTestId('comment-input').fill(COMMENT);
    await tap(panel.getByTestId('comment-send'));
    await expectToast(page, '评论成功');
    await panel.waitFor({ state: 'detached' });
    const block = detail.getByTestId('comment-block');
    await block.getByText(COMMENT).waitFor();
    await block.getByText(NAME).waitFor();
    // The comment count on the operate line follows the backend's record.
    await detail.getByTestId('detail-comment').getByText('1').waitFor();

    await tap(block.getByTestId('comment-reply'));
    await detail.getByTestId('reply-target').getByText(`回复${NAME}`).waitFor();
    await panel.getByTestId('comment-input').fill(REPLY);
    await panel.getByTestId('comment-input').press('Enter');
    const reply = block.getByTestId('reply-line');
    await reply.waitFor();
    expect(await reply.innerText()).toBe(`${NAME}: ${REPLY}    删除  `);
    await screenshot(page, 'reading-comments');

    await tap(reply.getByTestId('reply-delete'));
    await reply.waitFor({ state: 'detached' });
    await block.getByText(COMMENT).waitFor();
  });

  it('sending an empty comment asks for text instead', async () => {
    const { page } = app;
    const detail = top(page, 'sentence-display-page');
    await tap(detail.getByTestId('detail-comment-box'));
    await tap(detail.getByTestId('comment-send'));
    await expectToast(page, '评论内容不能为空');
    // A tap in the page closes the panel again.
    await tap(detail.getByTestId('detail-content'));
    await detail.getByTestId('detail-comment-box').waitFor();
  });

  it("opens the writer's list and a tag's list from the detail page", async () => {
    const { page } = app;
    const detail = top(page, 'sentence-display-page');
    const writer = (await detail.getByTestId('detail-writer').innerText()).trim();
    expect(writer).not.toBe('');
    await tap(detail.getByTestId('detail-writer'));
    const writerList = top(page, 'sentence-by-writer');
    await writerList.waitFor();
    expect(await writerList.innerText()).toContain(`${writer}的名言`);
    await writerList.getByTestId('sentence-list-item').first().waitFor({ timeout: 15_000 });
    expect(await writerList.getByTestId('sentence-list-item').first().innerText()).toContain(writer);
    await imagesLoaded(page);
    await screenshot(page, 'reading-writer-list');

    // A pull with the mouse refreshes: a writer's list has nothing newer.
    const release = await mouseDrag(page, writerList.getByTestId('sentence-list'), 260);
    expect(await writerList.getByTestId('refresh-header').innerText()).toBe('松开刷新');
    await screenshot(page, 'reading-pull');
    await release();
    await expectToast(page, '已经是最新句子');
    // The press that ended the pull opened nothing.
    expect(await page.getByTestId('sentence-display-page').count()).toBe(1);
    await tap(top(page, 'app-bar-back'));
    await writerList.waitFor({ state: 'detached' });

    const chip = detail.getByTestId('detail-tags').getByRole('button');
    if ((await chip.count()) === 0) return;
    const tag = (await chip.first().innerText()).trim();
    await tap(chip.first());
    const tagList = top(page, 'sentence-by-tag');
    await tagList.waitFor();
    expect(await tagList.innerText()).toContain(tag);
    await tagList.getByTestId('sentence-list-item').first().waitFor({ timeout: 15_000 });
    await tap(top(page, 'app-bar-back'));
  });
});
