// Shared page: one app start; one signed-in reader writes a long post, then a long comment on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, signInThroughProvider, type OpenApp } from '../support/harness';
import { tap, tapAt } from '../support/input';

const NAME = '长文作者';
const EMAIL = 'long-writer@example.com';
// Ten lines of a poem, again and again: 5,000 characters, far beyond what a post takes.
const PASTED = '明月几时有，把酒问青天。'.repeat(417).slice(0, 5000);

async function toastSays(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

/** The square's row of the long post. */
function longPostRow(page: Page) {
  return page
    .getByTestId('notebook-feed-NotebookMallView')
    .getByTestId('sentence-list-item')
    .filter({ hasText: '明月几时有' })
    .first();
}

describe('limits are said, not applied silently', () => {
  let app: OpenApp;
  let page: Page;
  let folder: string;
  const errors: string[] = [];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-limits-'));
    app = await openApp();
    page = app.page;
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await signInThroughProvider(page, { name: NAME, email: EMAIL });
    await page.getByTestId('notebook-tabs-bar').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('says that a chosen file is no picture, and keeps the empty slot', async () => {
    await tap(page.getByTestId('publish-fab'));
    await page.getByTestId('notebook-content').waitFor({ timeout: 15_000 });
    const slot = () => page.getByTestId('notebook-picture').locator('img').first().getAttribute('src');
    const before = await slot();
    const file = path.join(folder, 'notes.png');
    fs.writeFileSync(file, '这不是图片，只是几个字。');
    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByTestId('notebook-picture'));
    await (await chooser).setFiles(file);
    await toastSays(page, '无法读取这张图片');
    expect(await slot()).toBe(before);
    expect(errors).toEqual([]);
  });

  it('cuts a paste at 2,000 characters, says so, and counts near the limit', async () => {
    const content = page.getByTestId('notebook-content');
    const counter = page.getByTestId('notebook-content-counter');
    await content.fill('明月几时有');
    expect(await counter.count()).toBe(0);
    await content.fill(PASTED);
    await toastSays(page, '最多2000字，超出的部分未能保留');
    expect(Array.from(await content.inputValue())).toHaveLength(2000);
    expect(await counter.innerText()).toBe('2000/2000');
    await screenshot(page, 'limits-post-cut');
  });

  it('folds the long post in the square after six lines, and 全文 shows the rest', async () => {
    await tap(page.getByTestId('notebook-submit'));
    await page.getByTestId('notebook-add-page').waitFor({ state: 'detached', timeout: 15_000 });
    const row = longPostRow(page);
    const unfold = row.getByTestId('sentence-list-item-unfold');
    await unfold.waitFor({ timeout: 15_000 });
    const text = row.getByTestId('sentence-list-item-content');
    const folded = (await text.boundingBox())!.height;
    // Six lines of 27.
    expect(folded).toBeLessThanOrEqual(6 * 27 + 1);
    await screenshot(page, 'limits-post-folded');
    await tap(unfold);
    await unfold.waitFor({ state: 'detached' });
    await expect.poll(async () => (await text.boundingBox())!.height).toBeGreaterThan(folded * 5);
  });

  it('cuts a long comment at 1,000 characters, says so, and sends it', async () => {
    const row = longPostRow(page);
    // The text's first line: the unfolded text reaches far below the screen.
    const text = row.getByTestId('sentence-list-item-content');
    await text.evaluate((node) => node.scrollIntoView({ block: 'start' }));
    const box = (await text.boundingBox())!;
    await tapAt(page, { x: box.x + 40, y: box.y + 10 });
    const detail = page.getByTestId('sentence-display-page').last();
    await tap(detail.getByTestId('detail-comment-box'));
    const panel = detail.getByTestId('comment-input-panel');
    const input = panel.getByTestId('comment-input');
    await input.fill('但愿人长久，千里共婵娟。'.repeat(150));
    await toastSays(page, '最多1000字，超出的部分未能保留');
    expect(Array.from(await input.inputValue())).toHaveLength(1000);
    expect(await panel.getByTestId('comment-counter').innerText()).toBe('1000/1000');
    await screenshot(page, 'limits-comment-cut');
    await input.press('Enter');
    await toastSays(page, '评论成功');
    expect(errors).toEqual([]);
  });
});
