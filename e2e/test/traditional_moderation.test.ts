// Shared page: one app start as a zh-TW reader; the tests visit 举报, 屏蔽, a refused comment, 黑名单
// and 消息 in order, and every text on those screens must be in the traditional script.
import * as OpenCC from 'opencc-js/cn2t';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, signInThroughProvider, type OpenApp } from '../support/harness';
import { tap } from '../support/input';
import { callAs, COMMUNITY, seedCommunity, type Community } from '../support/people';

/** The app's own converter, so the test knows what each simplified text must read. */
const traditional = OpenCC.Converter({ from: 'cn', to: 'tw' });
const READER = { name: '繁体读者', email: 'zh-tw@example.com' };

const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();
const toast = (page: Page, simplified: string) =>
  page.getByTestId('toast').getByText(traditional(simplified), { exact: true }).waitFor({ timeout: 15_000 });

/**
 * What the screen shows is all traditional: converting it again changes nothing, and it contains the
 * traditional form of each of the given texts.
 */
async function showsTraditional(screen: Locator, texts: string[]): Promise<void> {
  const shown = await screen.innerText();
  expect(traditional(shown), 'a text left in the simplified script').toBe(shown);
  for (const text of texts) expect(shown).toContain(traditional(text));
}

describe('report, block, 黑名单 and 消息 for a traditional-script reader', () => {
  let app: OpenApp;
  let page: Page;
  let world: Community;
  const otherRow = () =>
    page
      .getByTestId('notebook-feed-NotebookMallView')
      .getByTestId('sentence-list-item')
      .filter({ hasText: traditional(COMMUNITY.otherPost) });

  beforeAll(async () => {
    app = await openApp({ catalog: 'default', locale: 'zh-TW' });
    page = app.page;
    world = await seedCommunity(app.server.url, READER);
    // The poet blocks the reader back: the reader's comment on their post is refused.
    await callAs(app.server.url, world.other, 'block_user', { uid: world.readerUid });
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await signInThroughProvider(page, READER);
    await otherRow().waitFor({ timeout: 15_000 });
  });
  afterAll(async () => app?.close());

  it('the ⋯ menu, the reasons and the thanks for a report', async () => {
    await tap(otherRow().getByTestId('operate-more'));
    const menu = page.getByTestId('moderation-menu');
    await showsTraditional(menu, ['举报', '屏蔽此用户', '取消']);
    expect(await page.locator('[role="dialog"]').getAttribute('aria-label')).toBe(traditional('更多操作'));
    await tap(page.getByTestId('moderation-report'));
    await page.getByTestId('report-reasons').waitFor();
    await showsTraditional(menu, [
      '选择举报原因',
      '垃圾广告',
      '色情低俗',
      '政治敏感',
      '人身攻击',
      '侵权',
      '其他',
    ]);
    await screenshot(page, 'zh-TW-report-reasons');
    await tap(page.getByTestId('report-reason-人身攻击'));
    await toast(page, '举报成功，我们会尽快处理');
  });

  it('the question before blocking', async () => {
    await tap(otherRow().getByTestId('operate-more'));
    await tap(page.getByTestId('moderation-block'));
    const dialog = page.getByTestId('confirm-dialog');
    await showsTraditional(dialog, [
      '屏蔽此用户',
      '屏蔽后，你将不再看到对方的帖子和评论，对方也无法评论你的帖子或关注你。',
      '屏蔽',
    ]);
    await screenshot(page, 'zh-TW-block-question');
    await tap(page.getByTestId('dialog-cancel'));
    await dialog.waitFor({ state: 'detached' });
  });

  it('the refusal of a comment on the post of somebody who blocks the reader', async () => {
    await tap(otherRow().getByTestId('sentence-list-item-content'));
    const detail = top(page, 'sentence-display-page');
    await tap(detail.getByTestId('detail-comment-box'));
    const panel = detail.getByTestId('comment-input-panel');
    await panel.getByTestId('comment-input').fill('我也来说一句');
    await tap(panel.getByTestId('comment-send'));
    await toast(page, '对方已将你屏蔽，无法评论');
    await screenshot(page, 'zh-TW-comment-refused');
    // The refused comment is still in the field, so leaving asks before it is thrown away.
    await tap(detail.getByTestId('app-bar-back').first());
    const question = page.getByTestId('confirm-dialog');
    await question.waitFor();
    await showsTraditional(question, ['放弃编辑？', '评论还没有发送，离开后不会保存。', '继续编辑', '放弃']);
    await tap(question.getByTestId('dialog-confirm'));
    await detail.waitFor({ state: 'detached' });
  });

  it('the account tab with 消息, 黑名单 and the push switch', async () => {
    await tap(page.getByTestId('home-tab-3'));
    await page
      .locator('[data-testid="account-message-push-switch"] input:not([disabled])')
      .waitFor({ timeout: 15_000 });
    await showsTraditional(page.getByTestId('account-page'), [
      '消息',
      '黑名单',
      '消息推送',
      '有人回复、评论、点赞或关注你时通知你',
    ]);
    expect(await page.getByRole('switch').getAttribute('aria-label')).toBe(traditional('消息推送'));
  });

  it('黑名单: the blocked person, 解除屏蔽 and its toast', async () => {
    await tap(page.getByTestId('account-menu-my_block_list'));
    const list = top(page, 'block-list-page');
    const row = list.getByTestId('block-list-row');
    await row.waitFor({ timeout: 15_000 });
    await showsTraditional(list, ['黑名单', COMMUNITY.blockedName, '解除屏蔽']);
    await tap(row.getByTestId('block-list-toggle'));
    await toast(page, '已解除屏蔽');
    await row.getByText(traditional('屏蔽'), { exact: true }).waitFor();
    await tap(list.getByTestId('app-bar-back').first());
    await list.waitFor({ state: 'detached' });
  });

  it('消息: the rows of a follow and a comment', async () => {
    await tap(page.getByTestId('account-menu-my_messages_page'));
    const list = top(page, 'messages-page');
    await list.getByTestId('message-row-comment').waitFor({ timeout: 15_000 });
    await list.getByTestId('message-row-follow').waitFor();
    await showsTraditional(list, [
      '消息',
      COMMUNITY.commenterName,
      '关注了你',
      '评论了你的发表',
      COMMUNITY.comment,
      COMMUNITY.readerPost,
    ]);
    await screenshot(page, 'zh-TW-messages');
  });
});
