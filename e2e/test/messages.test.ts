// Shared page: one app start; the tests follow one person's 消息 in order (dot, list, opening a row, switch).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from '../../server/test/support/auth';
import { callFunction } from '../../server/test/support/server';
import { openApp, screenshot, signInThroughProvider, type OpenApp } from '../support/harness';
import { tap } from '../support/input';
import { CONSTANT } from '../support/people';
import { TEST_PASSWORD } from '../support/signin';

const AUTHOR = { name: '写句子的人', email: 'author@example.com' };
const POST = '人生若只如初见，何事秋风悲画扇';
const COMMENT = '写得真好，收藏了';

/** A push of the server about a comment on the author's post, as the app's worker receives it. */
function commentPush(sentenceId: string, content: string) {
  return {
    notification: { title: '路过的读者评论了你的发表', body: content },
    data: { screen: 'sentence', sentence_id: sentenceId, message: 'comment' },
  };
}

/** The topmost pushed page: pages stay mounted under the one on top. */
function top(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

describe('消息', () => {
  let app: OpenApp;
  let page: Page;
  let author: SignInResult;
  let reader: SignInResult;
  let postId: string;
  /** What the server pushes (the browser's push service is out of reach here), to the app's worker. */
  let deliverPush: (payload: object) => Promise<void>;

  const call = async (
    user: SignInResult,
    name: Parameters<typeof callFunction>[1],
    body: Record<string, unknown>,
  ) => {
    const result = await callFunction(app.server.url, name, body, {
      token: user.idToken,
      uid: user.uid,
      constant: CONSTANT,
    });
    expect(result.code, `${name}: ${result.message}`).toBe(0);
    return result;
  };

  beforeAll(async () => {
    app = await openApp();
    page = app.page;
    const url = app.server.url;
    // The author's post, and what another reader does with it, before the author opens the app.
    author = await signIn(url, {
      provider: 'quillory',
      ...AUTHOR,
      displayName: AUTHOR.name,
      password: TEST_PASSWORD,
    });
    reader = await signIn(url, {
      provider: 'quillory',
      email: 'reader@example.com',
      displayName: '路过的读者',
      password: TEST_PASSWORD,
    });
    const data = { sentence_type: 'notebook', content: POST, writer: '', source: '', image: '' };
    postId = ((await call(author, 'put_sentence', { id: '', data })).data as { id: string }).id;
    await call(reader, 'put_comment', { sentence_id: postId, comment_id: '', content: COMMENT });
    await call(reader, 'raise_sentence', { to_sentence_id: postId, raised: true });
    await call(reader, 'follow', { to_uid: author.uid, to_follow: true });
  });
  afterAll(async () => app?.close());

  it('marks the account tab and its 消息 row with a red dot once the person signs in', async () => {
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('home-tab-3').getByTestId('home-red-dot').count()).resolves.toBe(0);
    await tap(page.getByTestId('home-tab-3'));
    await tap(page.getByTestId('account-name'));
    await signInThroughProvider(page, AUTHOR);
    await page.getByTestId('account-header-signed-in').waitFor({ timeout: 15_000 });
    await page.getByTestId('home-tab-3').getByTestId('home-red-dot').waitFor({ timeout: 15_000 });
    await page.getByTestId('account-menu-my_messages_page-dot').waitFor();
    await screenshot(page, 'messages-account-dot');
  });

  it('lists the follow, the raise and the comment, newest first, and opens the post from a row', async () => {
    await tap(page.getByTestId('account-menu-my_messages_page'));
    const list = top(page, 'messages-page');
    const rows = list.locator('[data-testid^="message-row-"]');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    const kinds = await rows.evaluateAll((elements) =>
      elements.map((element) => element.getAttribute('data-testid')),
    );
    expect(kinds).toEqual(['message-row-follow', 'message-row-raise', 'message-row-comment']);
    const texts = await rows.allInnerTexts();
    expect(texts[0]).toContain('路过的读者');
    expect(texts[0]).toContain('关注了你');
    expect(texts[1]).toContain('赞了你的发表');
    expect(texts[1]).toContain(POST);
    expect(texts[2]).toContain('评论了你的发表');
    expect(texts[2]).toContain(COMMENT);
    expect(await list.getByTestId('message-unread').count()).toBe(3);
    // Opening the page read them: the dots are gone, on the tab too.
    await page
      .getByTestId('account-menu-my_messages_page-dot')
      .waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.getByTestId('home-tab-3').getByTestId('home-red-dot').count()).toBe(0);
    await screenshot(page, 'messages-page');

    await tap(list.getByTestId('message-row-comment').getByTestId('message-open'));
    const detail = top(page, 'sentence-display-page');
    await detail.waitFor({ timeout: 15_000 });
    await expect.poll(() => detail.getByTestId('detail-content').innerText()).toContain('人生若只如初见');
    await detail.getByText(COMMENT).waitFor({ timeout: 15_000 });
    await tap(detail.getByTestId('app-bar-back').first());
    await detail.waitFor({ state: 'detached' });

    // A follow opens the follower's page.
    await tap(top(page, 'messages-page').getByTestId('message-row-follow').getByTestId('message-open'));
    await top(page, 'notebook-user-page')
      .getByTestId('notebook-user-name')
      .getByText('路过的读者')
      .waitFor({ timeout: 15_000 });
    await tap(top(page, 'notebook-user-page').getByTestId('app-bar-back').first());
    await tap(top(page, 'messages-page').getByTestId('app-bar-back').first());
    await top(page, 'messages-page').waitFor({ state: 'detached' });
  });

  it('turns the pushes of 消息 off and on with the account tab’s switch, kept on the server', async () => {
    const toggle = page.getByTestId('account-message-push-switch');
    const setting = async () => ((await call(author, 'message_settings', {})).data as { push: boolean }).push;
    await page
      .locator('[data-testid="account-message-push-switch"] input:not([disabled])')
      .waitFor({ timeout: 15_000 });
    expect(await setting()).toBe(true);
    await tap(toggle);
    await expect.poll(setting, { timeout: 15_000 }).toBe(false);
    await screenshot(page, 'messages-push-switch');
    await tap(toggle);
    await expect.poll(setting, { timeout: 15_000 }).toBe(true);
  });

  it('asks again after a push: a new comment brings the dots back', async () => {
    const origin = app.server.url;
    await app.context.grantPermissions(['notifications'], { origin });
    const cdp = await app.context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        const entry = event.registrations.find(
          (found) => found.scopeURL === `${origin}/` && !found.isDeleted,
        );
        if (entry) resolve(entry.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    deliverPush = async (payload) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      });
    };

    await call(reader, 'put_comment', { sentence_id: postId, comment_id: '', content: '又来看了一遍' });
    expect(await page.getByTestId('account-menu-my_messages_page-dot').count()).toBe(0);
    await deliverPush(commentPush(postId, '又来看了一遍'));
    await page.getByTestId('account-menu-my_messages_page-dot').waitFor({ timeout: 15_000 });
    await page.getByTestId('home-tab-3').getByTestId('home-red-dot').waitFor();
  });

  it('reloads the open messages page when a push arrives', async () => {
    await tap(page.getByTestId('account-menu-my_messages_page'));
    const list = top(page, 'messages-page');
    const newest = list.locator('[data-testid^="message-row-"]').first();
    await expect.poll(() => newest.innerText(), { timeout: 15_000 }).toContain('又来看了一遍');
    await call(reader, 'put_comment', { sentence_id: postId, comment_id: '', content: '第三次来了' });
    await deliverPush(commentPush(postId, '第三次来了'));
    await expect.poll(() => newest.innerText(), { timeout: 15_000 }).toContain('第三次来了');
    // Shown on the open page means read: no dot comes back.
    await page
      .getByTestId('account-menu-my_messages_page-dot')
      .waitFor({ state: 'detached', timeout: 15_000 });
    await tap(list.getByTestId('app-bar-back').first());
    await list.waitFor({ state: 'detached' });
  });
});
