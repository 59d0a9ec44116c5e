// Shared page: one app start; the reader reports a post, sees it hidden and restored, then blocks a commenter.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase } from '../../tools/test-seed.mjs';
import { signIn } from '../../server/test/support/auth';
import { withDatabase } from '../../server/test/support/seed';
import { callFunction } from '../../server/test/support/server';
import { addressHeader, DISTINCT_ADDRESSES, vouchFor } from '../../server/test/support/trust';
import {
  launchBrowser,
  newPhoneContext,
  screenshot,
  signInThroughProvider,
  startServer,
  type RunningServer,
} from '../support/harness';
import { tap } from '../support/input';
import { CONSTANT } from '../support/people';

const SECRET = 'moderation-secret-for-the-browser';
const POST = { id: 'p-report', content: '这条帖子会被举报' };
const TROLL_COMMENT = '这是一条捣乱的评论';
const FRIEND_COMMENT = '这是一条友善的评论';
const OTHER_POST = { id: 'p-other', content: '另一条帖子还在' };
const TROLL_POST = { id: 'p-troll', content: '捣乱的人也发帖' };

const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();
const toast = (page: Page, text: string) =>
  page.getByTestId('toast').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
const square = (page: Page) => page.getByTestId('notebook-feed-NotebookMallView');
const postRow = (page: Page) =>
  square(page).getByTestId('sentence-list-item').filter({ hasText: POST.content });

describe('reporting a post and blocking a person', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The reporters are trusted (old, verified accounts, each at an address of their own), with no
    // history needed: what is seen here is what hiding does.
    server = await startServer({
      env: { QUILLORY_ADMIN_SECRET: SECRET, ...DISTINCT_ADDRESSES, QUILLORY_REPORT_TRUST_HISTORY: '0' },
    });
    await seedDatabase(`${server.dataDir}/quillory.db`, {
      users: [
        { uid: 'poster', displayName: '发帖的人' },
        { uid: 'troll', displayName: '捣乱的人' },
        { uid: 'friend', displayName: '友善的人' },
      ],
      sentences: [
        {
          ...POST,
          sentence_type: 'notebook',
          from_uid: 'poster',
          input_type: 'from_user',
          comment_count: 2,
          created: Date.UTC(2024, 5, 1),
        },
        {
          ...OTHER_POST,
          sentence_type: 'notebook',
          from_uid: 'friend',
          input_type: 'from_user',
          created: Date.UTC(2024, 4, 1),
        },
        {
          ...TROLL_POST,
          sentence_type: 'notebook',
          from_uid: 'troll',
          input_type: 'from_user',
          created: Date.UTC(2024, 3, 1),
        },
      ],
      comments: [
        { id: 'c-friend', sentence_id: POST.id, uid: 'friend', content: FRIEND_COMMENT },
        { id: 'c-troll', sentence_id: POST.id, uid: 'troll', content: TROLL_COMMENT },
      ],
    });
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    page = await context.newPage();
    await page.goto(server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The community square, fresh from the backend. */
  async function openSquare(): Promise<void> {
    await page.goto(server.url);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('home-tab-2'));
    await square(page).waitFor({ timeout: 15_000 });
  }

  it('reports a post with a reason from its detail page', async () => {
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await signInThroughProvider(page, { name: '读者', email: 'reader@example.com' });
    await postRow(page).waitFor({ timeout: 15_000 });
    const database = `${server.dataDir}/quillory.db`;
    const reader = await withDatabase(database, (db) =>
      db
        .selectFrom('accounts')
        .select('uid')
        .where('email', '=', 'reader@example.com')
        .executeTakeFirstOrThrow(),
    );
    await vouchFor(database, [reader.uid]);
    // Every row of somebody else's has the menu too.
    await postRow(page).getByTestId('operate-more').waitFor();
    await screenshot(page, 'report-square');

    await tap(postRow(page).getByTestId('sentence-list-item-content'));
    const detail = top(page, 'sentence-display-page');
    await tap(detail.getByTestId('detail-more'));
    await tap(page.getByTestId('moderation-report'));
    await page.getByTestId('report-reasons').waitFor();
    expect(await page.getByTestId('report-reasons').innerText()).toContain('选择举报原因');
    await screenshot(page, 'report-reasons');
    await tap(page.getByTestId('report-reason-垃圾广告'));
    await toast(page, '举报成功，我们会尽快处理');
    // One report hides nothing.
    await openSquare();
    await postRow(page).waitFor({ timeout: 15_000 });
  });

  it('hides the post for everyone once three people reported it', async () => {
    for (const [index, name] of ['second', 'third'].entries()) {
      const person = await signIn(server.url, { provider: 'quillory', email: `${name}@example.com` });
      await vouchFor(`${server.dataDir}/quillory.db`, [person.uid]);
      const answer = await callFunction(
        server.url,
        'report',
        { kind: 'post', id: POST.id, reason: '人身攻击' },
        { token: person.idToken, uid: person.uid, constant: CONSTANT, headers: addressHeader(index) },
      );
      expect(answer.code).toBe(0);
    }
    await openSquare();
    await square(page).getByTestId('sentence-list-item').filter({ hasText: OTHER_POST.content }).waitFor({
      timeout: 15_000,
    });
    expect(await postRow(page).count()).toBe(0);
  });

  it('is restored by the operator on the moderation page', async () => {
    const operator = await browser.newContext({
      httpCredentials: { username: 'operator', password: SECRET },
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    try {
      const admin = await operator.newPage();
      await admin.goto(`${server.url}/admin/reports`);
      const item = admin.locator(`section[data-id="${POST.id}"]`);
      expect(await item.innerText()).toContain(POST.content);
      expect(await item.innerText()).toContain('已隐藏');
      expect(await item.innerText()).toContain('3 人待处理举报');
      await screenshot(admin, 'report-operator-page');
      await item.getByRole('button', { name: '恢复' }).click();
      await admin.getByRole('status').getByText('已恢复').waitFor({ timeout: 15_000 });
    } finally {
      await operator.close();
    }
    await openSquare();
    await postRow(page).waitFor({ timeout: 15_000 });
  });

  it('blocks a commenter: their comment is gone, and they are on the block list', async () => {
    await tap(postRow(page).getByTestId('sentence-list-item-content'));
    const detail = top(page, 'sentence-display-page');
    const trollBlock = detail.getByTestId('comment-block').filter({ hasText: TROLL_COMMENT });
    await trollBlock.waitFor({ timeout: 15_000 });
    await detail.getByTestId('comment-block').filter({ hasText: FRIEND_COMMENT }).waitFor();

    await tap(trollBlock.getByTestId('comment-more'));
    await tap(page.getByTestId('moderation-block'));
    await page.getByTestId('confirm-dialog').waitFor();
    await screenshot(page, 'report-block-confirm');
    await tap(page.getByTestId('dialog-confirm'));
    await toast(page, '已屏蔽该用户');
    await trollBlock.waitFor({ state: 'detached', timeout: 15_000 });
    await detail.getByTestId('comment-block').filter({ hasText: FRIEND_COMMENT }).waitFor();

    // The block is kept by the server: a fresh start still leaves the comment out.
    await openSquare();
    await tap(postRow(page).getByTestId('sentence-list-item-content'));
    const again = top(page, 'sentence-display-page');
    await again.getByTestId('comment-block').filter({ hasText: FRIEND_COMMENT }).waitFor({ timeout: 15_000 });
    expect(await again.getByTestId('comment-block').filter({ hasText: TROLL_COMMENT }).count()).toBe(0);
    // Their posts have left the square too.
    await openSquare();
    await square(page).getByTestId('sentence-list-item').filter({ hasText: OTHER_POST.content }).waitFor({
      timeout: 15_000,
    });
    expect(await square(page).getByText(TROLL_POST.content).count()).toBe(0);

    await page.goto(server.url);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('home-tab-3'));
    await tap(page.getByTestId('account-menu-my_block_list'));
    const list = top(page, 'block-list-page');
    const row = list.getByTestId('block-list-row').filter({ hasText: '捣乱的人' });
    await row.waitFor({ timeout: 15_000 });
    await screenshot(page, 'report-block-list');
    await tap(row.getByTestId('block-list-toggle'));
    await toast(page, '已解除屏蔽');
    await row.getByText('屏蔽', { exact: true }).waitFor();
  });
});
