// Shared page: one browser and server; every test opens its own page (beforeEach) with the service worker registered once.
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tap } from '../support/input';
import {
  launchBrowser,
  newPhoneContext,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/harness';

interface LoggedEvent {
  name: string;
  params?: Record<string, unknown>;
}

interface SentenceRecord {
  id: string;
  content: string;
}

/** The first sentence record ({ id, data: { content } }) anywhere in an answer. */
function firstSentence(value: unknown): SentenceRecord | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = firstSentence(item);
      if (found) return found;
    }
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { id?: unknown; data?: { content?: unknown } };
  if (
    typeof record.id === 'string' &&
    typeof record.data?.content === 'string' &&
    record.data.content !== ''
  ) {
    return { id: record.id, content: record.data.content };
  }
  for (const item of Object.values(value)) {
    const found = firstSentence(item);
    if (found) return found;
  }
  return undefined;
}

/** The analytics events the page sends, as they are sent. */
function recordEvents(page: Page): LoggedEvent[] {
  const events: LoggedEvent[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/analytics/events')) return;
    const body = request.postData();
    if (body) events.push(...(JSON.parse(body) as { events: LoggedEvent[] }).events);
  });
  return events;
}

/** Analytics go out in batches a few seconds apart: waits are that long. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 15_000 });

const pushHandlers = (events: LoggedEvent[]) =>
  events.filter((event) => event.name === 'push').map((event) => event.params?.handler);

describe('push messages in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let worker: Worker;
  let registrationId: string;
  let events: LoggedEvent[];
  let sentence: SentenceRecord;

  beforeAll(async () => {
    server = await startServer({ catalog: 'default' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** Each case opens the app in a browser context of its own: a fresh worker, no notifications. */
  beforeEach(async () => {
    context = await newPhoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    page = await context.newPage();
    events = recordEvents(page);
    cdp = await context.newCDPSession(page);
    const scope = `${server.url}/`;
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        const entry = event.registrations.find((found) => found.scopeURL === scope && !found.isDeleted);
        if (entry) resolve(entry.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');

    const daily = page.waitForResponse((response) => response.url().includes('/get_daily_sentence'));
    const workerStarted = context.waitForEvent('serviceworker');
    await page.goto(server.url);
    sentence = firstSentence(await (await daily).json())!;
    expect(sentence).toBeDefined();
    worker = await workerStarted;
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    registrationId = await registered;
    // Taps land on the category tab, so "over the current screen" means something.
    await tap(page.getByTestId('home-tab-1'));
    await page.getByTestId('category-page').waitFor({ state: 'visible' });
  });
  afterEach(async () => {
    await context?.close();
  });

  /** How many "push" events the app logged for a handler so far. */
  const counted = (handler: string) => pushHandlers(events).filter((logged) => logged === handler).length;

  /** Delivers a push message to the app's worker, as the browser's push service would. */
  async function deliver(message: unknown): Promise<void> {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: JSON.stringify(message),
    });
  }

  /**
   * Delivers a message and waits for its notification. Headless Chromium now and then loses a
   * notification the worker showed (it never appears in the list, however long one waits), so a
   * message whose notification is not listed within a few seconds is delivered again.
   */
  async function deliverUntilShown(message: unknown, title: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await deliver(message);
      try {
        await expect.poll(shown, { timeout: 5_000 }).toContainEqual(expect.objectContaining({ title }));
        return;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  }

  /** The notifications the worker shows now. */
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((note) => ({
        title: note.title,
        body: note.body,
      })),
    );

  /**
   * Taps the notification. Headless Chromium draws no notifications to click, so the worker is
   * handed the click event the browser would fire for it.
   */
  async function tapNotification(): Promise<void> {
    // Worker code, as text: the worker's globals are not the page's.
    await worker.evaluate(`(async () => {
      const [notification] = await self.registration.getNotifications();
      if (!notification) throw new Error('no notification to tap');
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    })()`);
  }

  /** Delivers a message, waits for its notification, taps it and waits until the app has handled it. */
  async function deliverAndTap(message: unknown, title: string): Promise<void> {
    const before = counted('onResume');
    await deliverUntilShown(message, title);
    await tapNotification();
    await poll(() => counted('onResume')).toBe(before + 1);
    await poll(shown).toEqual([]);
  }

  it("shows a notification whose tap opens the sentence's detail page over the current screen", async () => {
    const message = {
      notification: { title: '今日句子', body: sentence.content },
      data: { screen: 'sentence', sentence_id: sentence.id },
    };
    const foreground = counted('onMessage');
    const resumes = counted('onResume');
    await deliverUntilShown(message, '今日句子');
    expect(await shown()).toContainEqual({ title: '今日句子', body: sentence.content });
    // The app is open and visible: it hears of the message in the foreground.
    await poll(() => counted('onMessage')).toBeGreaterThan(foreground);
    await tapNotification();
    const detail = page.getByTestId('sentence-display-page');
    await detail.waitFor();
    expect(await detail.getByTestId('detail-content').innerText()).toBe(sentence.content);
    await poll(() => counted('onResume')).toBe(resumes + 1);
    await screenshot(page, 'push-detail-page');
    // Back leads to the screen that was showing.
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    expect(await page.getByTestId('category-page').isVisible()).toBe(true);
  });

  it.each([
    ['without data', { notification: { title: '没有数据', body: '' } }],
    [
      'for another screen',
      { notification: { title: '别的页面' }, data: { screen: 'user', sentence_id: 'x' } },
    ],
    ['without a sentence id', { notification: { title: '没有句子' }, data: { screen: 'sentence' } }],
  ])('a tapped notification %s opens nothing', async (_name, message) => {
    await deliverAndTap(message, message.notification.title);
    expect(await page.getByTestId('sentence-display-page').count()).toBe(0);
    expect(await page.getByTestId('category-page').isVisible()).toBe(true);
  });

  it('says so when the sentence a notification names is gone', async () => {
    await deliverAndTap(
      { notification: { title: '旧消息' }, data: { screen: 'sentence', sentence_id: 'no-such-sentence' } },
      '旧消息',
    );
    await page.getByTestId('toast').getByText('没有找到这条句子').waitFor();
    expect(await page.getByTestId('sentence-display-page').count()).toBe(0);
  });

  it('a notification that opens the app starts it normally, without the detail page', async () => {
    // What the worker opens when no window of the app is left (clients.openWindow).
    const launched = await context.newPage();
    const launchEvents = recordEvents(launched);
    const message = {
      notification: { title: '今日句子' },
      data: { screen: 'sentence', sentence_id: sentence.id },
    };
    await launched.goto(`${server.url}/?push_launch=${encodeURIComponent(JSON.stringify(message))}`);
    await launched.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await poll(() => pushHandlers(launchEvents)).toContain('onLauncher');
    expect(pushHandlers(launchEvents)).not.toContain('onResume');
    expect(await launched.getByTestId('sentence-display-page').count()).toBe(0);
    // The message is taken out of the address, so a reload is an ordinary start.
    expect(new URL(launched.url()).search).toBe('');
    await launched.close();
  });
});
