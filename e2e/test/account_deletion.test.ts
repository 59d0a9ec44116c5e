// Shared page: one reader downloads their data, deletes their account and comes back as someone new.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, signInThroughProvider, type OpenApp } from '../support/harness';
import { tap } from '../support/input';

/**
 * Both sign-ins use this one address: first for the account that gets deleted, then, with another
 * password, for the account made after it. The last check means nothing unless the two are the
 * same.
 */
const EMAIL = 'leaving@example.com';
const NAME = '要离开的读者';

/**
 * Matches the whole text, so a toast that merely contains it does not count, and fails after 15
 * seconds without one.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

describe('one’s account and its data', () => {
  // One app and one signed-in page serve both tests, in order: the download needs the account that
  // the second test deletes.
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp();
    const { page } = app;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await tap(page.getByTestId('home-tab-3'));
    await tap(page.getByTestId('account-name'));
    await signInThroughProvider(page, { name: NAME, email: EMAIL });
    await page.getByTestId('account-name').getByText(NAME).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('"下载我的数据" downloads one JSON file with the profile', async () => {
    const { page } = app;
    // Listening starts before the tap, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await tap(page.getByTestId('account-download-data'));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quillory-\d{4}-\d{2}-\d{2}\.json$/);
    // The path is handed out only once the download has finished, so the file is read whole.
    const data = JSON.parse(fs.readFileSync((await file.path())!, 'utf8')) as {
      profile: { displayName: string };
      accounts: { email: string }[];
    };
    expect(data.profile.displayName).toBe(NAME);
    // Comparing the whole list also rules out a second account or a repeated one.
    expect(data.accounts.map((account) => account.email)).toEqual([EMAIL]);
    await toast(page, `已下载 ${file.suggestedFilename()}`);
  });

  it('"注销账号" says what goes, and once confirmed the account is gone', async () => {
    const { page } = app;
    await tap(page.getByTestId('account-delete'));
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor();
    const said = await dialog.innerText();
    for (const goes of ['帖子', '评论和回复', '关注和粉丝', '上传的图片', '举报', '此操作无法撤销']) {
      expect(said).toContain(goes);
    }
    // Faded in: the picture shows the dialog as a person reads it.
    await page.waitForFunction(() => {
      for (
        let node = document.querySelector('[data-testid="confirm-dialog"]');
        node;
        node = node.parentElement
      ) {
        // Opacity is not inherited in computed style: the dialog can report 1 while a parent at
        // 0.5 still dims it. So each ancestor up to the root must have reached 1.
        if (getComputedStyle(node).opacity !== '1') return false;
      }
      return true;
    });
    await screenshot(page, 'account-delete-confirm');
    // Cancelling keeps it.
    await tap(page.getByTestId('dialog-cancel'));
    // The first dialog must be gone before the entry is tapped again, so that the confirm button
    // tapped next belongs to the second dialog.
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('account-header-signed-in').waitFor();

    await tap(page.getByTestId('account-delete'));
    await tap(page.getByTestId('dialog-confirm'));
    await toast(page, '账号已注销');
    await page.getByTestId('account-header-signed-out').waitFor({ timeout: 15_000 });
    // Counted only after the signed-out header shows, since a count does not wait for the screen
    // to change.
    expect(await page.getByTestId('account-delete').count()).toBe(0);
    await screenshot(page, 'account-deleted');

    // The address is free again: another password makes a new account instead of being refused.
    await tap(page.getByTestId('account-name'));
    await signInThroughProvider(page, { name: '新来的读者', email: EMAIL, password: 'a new password 2027' });
    await page.getByTestId('account-name').getByText('新来的读者').waitFor({ timeout: 15_000 });
  });
});
