// Shared page: each block starts the app with its own configuration; its tests follow the prompt in order through restarts.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, type OpenApp } from '../support/harness';
import { tap } from '../support/input';

const UPGRADE_TEXT = '新版本上线啦：更快的搜索，更多的句子。请更新到最新版本继续使用。';
// Longer than the screen: it scrolls inside the dialog.
const LONG_UPGRADE_TEXT = Array.from({ length: 40 }, (_, i) => `第${i + 1}条：${UPGRADE_TEXT}`).join('\n');
const PROMOTION_TEXT = '喜欢 Quillory 吗？去应用商店给我们打个分吧！';

function upgradeConfig(description: Record<string, unknown>) {
  return { RMTCONFIG_FORCE_UPDATE_V7: JSON.stringify(description) };
}

function promotionConfig(identifier: string) {
  return { PROMOTE_ENABLE: true, PROMOTE_STRING: PROMOTION_TEXT, PROMOTE_URL: identifier };
}

/** Rewrites the server's configuration file; the server serves the new values from the next request. */
function writeConfig(app: OpenApp, values: Record<string, string | boolean>): void {
  fs.writeFileSync(path.join(app.server.dataDir, 'config.json'), JSON.stringify(values));
}

async function buttonTexts(dialog: Locator): Promise<string[]> {
  return (await dialog.getByRole('button').allInnerTexts()).map((text) => text.trim());
}

/** A tap on the dimmed area outside the dialog. */
async function tapOutside(page: Page): Promise<void> {
  await tap(page.getByTestId('prompt-scrim'), { position: { x: 20, y: 60 } });
}

/** The app started afresh in the same browser (same device preferences): a new run. */
async function restart(page: Page): Promise<void> {
  // A new start on the first page (a reload would start again on the screen shown, by its address).
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
}

/**
 * Counts the page's pending one-second timers (the delay of both prompt checks), so a test can wait
 * until the checks have run instead of guessing how long they take.
 */
const TRACK_ONE_SECOND_TIMERS = `
  const pending = new Set();
  let scheduled = 0;
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  window.setTimeout = (handler, delay, ...args) => {
    const id = setTimer((...callArgs) => {
      pending.delete(id);
      if (typeof handler === 'function') handler(...callArgs);
    }, delay, ...args);
    if (delay === 1000) {
      pending.add(id);
      scheduled += 1;
    }
    return id;
  };
  window.clearTimeout = (id) => {
    pending.delete(id);
    clearTimer(id);
  };
  window.oneSecondTimers = () => ({ scheduled, pending: pending.size });
`;

/** Opens the app with its one-second timers tracked (from a reload, so from the start). */
async function openTracked(options: Parameters<typeof openApp>[0]): Promise<OpenApp> {
  const app = await openApp(options);
  await app.context.addInitScript(TRACK_ONE_SECOND_TIMERS);
  await app.page.reload();
  return app;
}

interface TimerCounts {
  scheduled: number;
  pending: number;
}

const timerCounts = (page: Page) =>
  page.evaluate(() => (window as unknown as { oneSecondTimers: () => TimerCounts }).oneSecondTimers());

/**
 * Waits until more than `scheduledBefore` prompt checks were scheduled in this run and every one
 * has run, then for two frames to be drawn: a prompt that is due is on screen by then.
 */
async function promptChecksDone(page: Page, scheduledBefore: number): Promise<void> {
  await page.waitForFunction((before) => {
    const counts = (window as unknown as { oneSecondTimers: () => TimerCounts }).oneSecondTimers();
    return counts.scheduled > before && counts.pending === 0;
  }, scheduledBefore);
  await page.evaluate(
    () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
  );
}

describe('the upgrade prompt that may be refused', () => {
  let app: OpenApp;
  beforeAll(async () => {
    app = await openTracked({ remoteConfig: upgradeConfig({ force: true, content: UPGRADE_TEXT }) });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows over the home screen with "取消" and "确定"; a tap outside leaves it up', async () => {
    const { page } = app;
    const dialog = page.getByTestId('prompt-dialog-upgrade');
    await dialog.waitFor({ timeout: 20_000 });
    await page.getByTestId('home-page').waitFor();
    expect(await dialog.getByTestId('prompt-title').innerText()).toBe('Quillory');
    expect(await dialog.getByTestId('prompt-content').innerText()).toBe(UPGRADE_TEXT);
    expect(await buttonTexts(dialog)).toEqual(['取消', '确定']);
    await screenshot(page, 'prompts-upgrade-cancelable');

    await tapOutside(page);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('closes with "取消" and is not shown again in the same run', async () => {
    const { page } = app;
    await tap(page.getByTestId('prompt-cancel'));
    await page.getByTestId('prompt-dialog-upgrade').waitFor({ state: 'detached' });
    // Leaving the home screen and coming back does not bring it back.
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await page.getByTestId('sign-in-page').waitFor();
    await page.goBack();
    await page.getByTestId('sign-in-page').waitFor({ state: 'detached' });
    // Whatever checks coming back may have scheduled have run, and none showed the prompt again.
    await promptChecksDone(page, 0);
    expect(await page.getByTestId('prompt-dialog-upgrade').count()).toBe(0);
  });

  it('is shown again at the next start while the configuration asks for it', async () => {
    const { page } = app;
    await restart(page);
    await page.getByTestId('prompt-dialog-upgrade').waitFor({ timeout: 20_000 });
  });

  it('is not shown when the description does not force it', async () => {
    const { page } = app;
    writeConfig(app, upgradeConfig({ force: false, content: UPGRADE_TEXT }));
    await restart(page);
    await promptChecksDone(page, 0);
    expect(await page.getByTestId('prompt-dialog-upgrade').count()).toBe(0);
  });
});

describe('the upgrade prompt that may not be refused', () => {
  let app: OpenApp;
  beforeAll(async () => {
    app = await openTracked({
      remoteConfig: upgradeConfig({ force: true, content: LONG_UPGRADE_TEXT, cancelable: false }),
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('offers only "确定", on screen even under a message longer than the screen', async () => {
    const { page } = app;
    const dialog = page.getByTestId('prompt-dialog-upgrade');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await buttonTexts(dialog)).toEqual(['确定']);
    const box = (await dialog.boundingBox())!;
    const confirm = (await dialog.getByTestId('prompt-confirm').boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(844);
    expect(confirm.y + confirm.height).toBeLessThanOrEqual(box.y + box.height);
    // The title keeps its full height; only the message gives way.
    const title = dialog.getByTestId('prompt-title');
    expect(await title.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
    expect(await title.innerText()).toBe('Quillory');
    await screenshot(page, 'prompts-upgrade-forced');
  });

  it("stays up on the browser's back, a tap outside and Escape, and the app stays where it was", async () => {
    const { page } = app;
    const address = page.url();
    // Each back is answered by a new entry for the dialog, which the next back then takes.
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      await page.waitForFunction(() => (history.state as { dialog?: boolean } | null)?.dialog === true);
    }
    expect(page.url()).toBe(address);
    await tapOutside(page);
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('prompt-dialog-upgrade').isVisible()).toBe(true);
    expect(await page.getByTestId('home-page').count()).toBe(1);
  });

  it('opens the store page in a new tab on "确定" and stays up', async () => {
    const { page, context, server } = app;
    const storeTab = context.waitForEvent('page');
    await tap(page.getByTestId('prompt-confirm'));
    const store = await storeTab;
    await store.waitForLoadState('domcontentloaded');
    expect(store.url()).toBe(`${server.url}/`);
    await store.close();
    expect(await page.getByTestId('prompt-dialog-upgrade').isVisible()).toBe(true);
    // A second tap opens it again: the dialog keeps asking.
    const again = context.waitForEvent('page');
    await tap(page.getByTestId('prompt-confirm'));
    await (await again).close();
    expect(await page.getByTestId('prompt-dialog-upgrade').isVisible()).toBe(true);
  });
});

describe('the promotion prompt', () => {
  let app: OpenApp;
  beforeAll(async () => {
    app = await openTracked({ catalog: 'default', remoteConfig: promotionConfig('promo-1') });
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Opens the detail page of the day's sentence; resolves with the checks scheduled before it. */
  async function openDetail(page: Page): Promise<number> {
    await page.getByTestId('first-page-comment').first().waitFor({ timeout: 60_000 });
    const { scheduled } = await timerCounts(page);
    await tap(page.getByTestId('first-page-comment').first());
    await page.getByTestId('sentence-display-page').last().waitFor();
    return scheduled;
  }

  async function closeDetail(page: Page): Promise<void> {
    await page.goBack();
    await page.getByTestId('sentence-display-page').waitFor({ state: 'detached' });
  }

  it('is shown on the first detail page of the run', async () => {
    const { page } = app;
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await openDetail(page);
    const dialog = page.getByTestId('prompt-dialog-promotion');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByTestId('prompt-title').innerText()).toBe('Quillory');
    expect(await dialog.getByTestId('prompt-content').innerText()).toBe(PROMOTION_TEXT);
    expect(await buttonTexts(dialog)).toEqual(['取消', '确定']);
    expect(await page.evaluate(() => localStorage.getItem('PROMOTE_URL'))).toBe(JSON.stringify('promo-1'));
    await screenshot(page, 'prompts-promotion');
    await tapOutside(page);
    expect(await dialog.isVisible()).toBe(true);
  });

  it("closes on the browser's back, which leaves the detail page open", async () => {
    const { page } = app;
    await page.goBack();
    await page.getByTestId('prompt-dialog-promotion').waitFor({ state: 'detached' });
    expect(await page.getByTestId('sentence-display-page').isVisible()).toBe(true);
    // The next back closes the page itself.
    await closeDetail(page);
  });

  it('is not shown on a second detail page in the same run', async () => {
    const { page } = app;
    await promptChecksDone(page, await openDetail(page));
    expect(await page.getByTestId('prompt-dialog-promotion').count()).toBe(0);
    await closeDetail(page);
  });

  it('is not shown after a restart with the same "PROMOTE_URL"', async () => {
    const { page } = app;
    await restart(page);
    await promptChecksDone(page, await openDetail(page));
    expect(await page.getByTestId('prompt-dialog-promotion').count()).toBe(0);
  });

  it('is shown again once "PROMOTE_URL" changes, and "确定" closes it and opens the store', async () => {
    const { page, context, server } = app;
    writeConfig(app, promotionConfig('promo-2'));
    await restart(page);
    await openDetail(page);
    const dialog = page.getByTestId('prompt-dialog-promotion');
    await dialog.waitFor({ timeout: 10_000 });
    const storeTab = context.waitForEvent('page');
    await tap(dialog.getByTestId('prompt-confirm'));
    const store = await storeTab;
    await store.waitForLoadState('domcontentloaded');
    expect(store.url()).toBe(`${server.url}/`);
    await store.close();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('sentence-display-page').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('PROMOTE_URL'))).toBe(JSON.stringify('promo-2'));
    // The dialog took its history entry with it: the next back closes the page.
    await closeDetail(page);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('is never shown while "PROMOTE_ENABLE" is false, whatever the identifier', async () => {
    const { page } = app;
    writeConfig(app, { ...promotionConfig('promo-3'), PROMOTE_ENABLE: false });
    await restart(page);
    await promptChecksDone(page, await openDetail(page));
    expect(await page.getByTestId('prompt-dialog-promotion').count()).toBe(0);
  });
});
