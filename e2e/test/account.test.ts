// Shared page: the tests walk one reader's account in order (signed out, signed in, edited, signed out again) on one page.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tap } from '../support/input';
import {
  launchBrowser,
  newPhoneContext,
  screenshot,
  signInThroughProvider,
  startServer,
  type RunningServer,
} from '../support/harness';

const EMAIL = 'account@example.com';
const NAME = '书页读者';
const NEW_NAME = '月下抄书人';
const SIGNATURE = '读书使人充实，写作使人精确';
// A portrait picture (180×320): the stored avatar is its middle square.
const AVATAR_FILE = path.resolve(import.meta.dirname, '../../app/assets/images/template_4.png');

async function openAccount(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await tap(page.getByTestId('home-tab-3'));
  await page.getByTestId('account-page').waitFor({ state: 'visible' });
}

/** Width and height of a JPEG, from its first frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('no frame header');
}

/** Waits for a toast with this text (an earlier toast may still be fading). */
async function toast(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

/** The address of the first avatar picture inside the element with this test id. */
function avatarSource(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .locator('img')
    .first()
    .getAttribute('src')
    .then((src) => src ?? '');
}

describe('the account tab', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    page = await context.newPage();
    await page.goto(server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('signed out: asks to sign in, counts at zero, no sign-out row', async () => {
    await openAccount(page);
    expect(await page.getByTestId('account-name').innerText()).toBe('请登录');
    expect(await page.getByTestId('account-follow-count').textContent()).toBe('0 关注');
    expect(await page.getByTestId('account-follower-count').textContent()).toBe('0 粉丝');
    expect(await page.getByTestId('account-signout').count()).toBe(0);
    await screenshot(page, 'account-signed-out');
  });

  it('the rating row opens the store page in a new tab, also signed out', async () => {
    const popup = page.waitForEvent('popup');
    await tap(page.getByTestId('account-menu-my_raise_app'));
    const store = await popup;
    await store.waitForLoadState();
    expect(store.url()).toBe(`${server.url}/`);
    await store.close();
    expect(await page.getByTestId('account-name').innerText()).toBe('请登录');
  });

  it('shares the invitation: a browser without a share sheet copies it and says so', async () => {
    await tap(page.getByTestId('account-menu-my_share_app'));
    await toast(page, '分享内容已复制，快去粘贴给朋友吧');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`激励人心，帮助成长，赶紧下载${server.url}/`);
  });

  it('signs in through the provider popup and shows the nickname', async () => {
    await tap(page.getByTestId('account-name'));
    await signInThroughProvider(page, { name: NAME, email: EMAIL });

    await page.getByTestId('account-header-signed-in').waitFor({ timeout: 15_000 });
    await page.getByTestId('account-name').getByText(NAME).waitFor({ timeout: 15_000 });
    await page.getByTestId('account-signout').waitFor();
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'account-signed-in');
  });

  it('edits nickname, signature and avatar; the header shows them, also after a reload', async () => {
    await tap(page.getByTestId('account-menu-my_profile_edit'));
    await page.getByTestId('profile-setting').waitFor();
    const nickname = page.getByTestId('profile-nickname');
    await expect.poll(() => nickname.inputValue(), { timeout: 15_000 }).toBe(NAME);

    // The nickname field takes at most 20 characters.
    await nickname.fill('');
    await nickname.pressSequentially('一二三四五六七八九十一二三四五六七八九十多余');
    expect(await nickname.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十');
    expect(await page.getByTestId('profile-nickname-counter').innerText()).toBe('20/20');
    await nickname.fill(NEW_NAME);
    await page.getByTestId('profile-signature').fill(SIGNATURE);

    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByTestId('profile-avatar-row'));
    await (await chooser).setFiles(AVATAR_FILE);
    // The cropper opens on the middle square; confirming it takes that square.
    await page.getByTestId('avatar-crop-page').waitFor();
    await tap(page.getByTestId('avatar-crop-confirm'));
    await page.getByTestId('avatar-crop-page').waitFor({ state: 'detached' });
    await expect.poll(() => avatarSource(page, 'profile-avatar-row'), { timeout: 15_000 }).toMatch(/^blob:/);
    await screenshot(page, 'account-settings');

    await tap(page.getByTestId('profile-save'));
    await toast(page, '保存成功');
    await page.getByTestId('profile-setting').waitFor({ state: 'detached' });
    await page.getByTestId('account-name').getByText(NEW_NAME).waitFor();
    expect(await page.getByTestId('account-signature').innerText()).toBe(SIGNATURE);
    // The header shows the new name as soon as the profile event arrives; its picture follows a moment later.
    const storedAvatar = /^\/storage\/[^/]+\/user\/avatar\/[^/]+\/[0-9a-f-]{36}\.jpg$/;
    await expect.poll(() => avatarSource(page, 'account-avatar'), { timeout: 15_000 }).toMatch(storedAvatar);
    const stored = await avatarSource(page, 'account-avatar');
    expect(stored).toMatch(storedAvatar);
    const picture = await page.request.get(`${server.url}${stored}`);
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toContain('image/jpeg');
    expect(jpegSize(await picture.body())).toEqual({ width: 180, height: 180 });
    await screenshot(page, 'account-saved');

    await page.reload();
    await openAccount(page);
    await page.getByTestId('account-name').getByText(NEW_NAME).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('account-signature').innerText()).toBe(SIGNATURE);
    expect(await avatarSource(page, 'account-avatar')).toBe(stored);
  });

  it('leads to the empty follower list and to my publications', async () => {
    await tap(page.getByTestId('account-follower-count'));
    await page.getByTestId('follow-me-list').getByText('还没有粉丝').waitFor({ timeout: 15_000 });
    await screenshot(page, 'account-followers-empty');
    await tap(page.getByTestId('follow-me-list').getByTestId('app-bar-back'));
    await page.getByTestId('follow-me-list').waitFor({ state: 'detached' });

    await tap(page.getByTestId('account-menu-my_publish_page'));
    await page.getByTestId('sentence-my-publish').waitFor();
    await page.getByTestId('publish-fab').waitFor();
    await expect.poll(() => page.getByTestId('sentence-my-publish').getByRole('progressbar').count()).toBe(0);
    await screenshot(page, 'account-my-publish');
    await tap(page.getByTestId('sentence-my-publish').getByTestId('app-bar-back'));
    await page.getByTestId('sentence-my-publish').waitFor({ state: 'detached' });
  });

  it('signs out: a spinner, then the signed-out header without the sign-out row', async () => {
    await tap(page.getByTestId('account-signout'));
    await page.getByTestId('account-header-signed-out').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('account-name').innerText()).toBe('请登录');
    expect(await page.getByTestId('account-signout').count()).toBe(0);
    expect(await page.getByTestId('account-signature').count()).toBe(0);
  });
});
