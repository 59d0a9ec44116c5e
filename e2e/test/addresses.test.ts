// Shared page: one app start, signed in; each row opens its screen by tapping from the home screen,
// reloads it and goes back home. The addresses it read then open cold (a new tab) and pasted.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newPhoneContext,
  openApp,
  screenshot,
  signInThroughProvider,
  type OpenApp,
} from '../support/harness';
import { tap, tapAt } from '../support/input';
import { COMMUNITY, seedCommunity } from '../support/people';

/**
 * The same person is given to seedCommunity and to the sign-in, so both work with one name and one
 * address.
 */
const READER = { name: '找地址的人', email: 'addresses@example.com' };
/**
 * The paths of the home tabs, in the order of their index: 0 is the root and 3 is /me. Going back
 * may end on any of them, since a screen returns to the tab it was opened from.
 */
const HOME_PATHS = ['/', '/category', '/community', '/me'];

/** The topmost page of that test id: pages stay mounted under the one on top. */
const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

/**
 * Leaves out the origin, so the result can be appended to the server's URL. Percent-encoding stays
 * as the browser reports it, which is why the patterns in ROWS are written encoded.
 */
const addressOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

async function homeTab(page: Page, index: number): Promise<void> {
  await tap(page.getByTestId(`home-tab-${index}`));
}

/**
 * Puts the 更多 page on top of the category tab and hands over from there, so whatever `then` opens
 * is at least two steps back from home.
 */
async function fromMore(page: Page, then: (page: Page) => Promise<void>): Promise<void> {
  await homeTab(page, 1);
  await tap(page.getByTestId('category-more-entrance'));
  await top(page, 'more-category-page').waitFor();
  await then(page);
}

/**
 * Opens whichever sentence the first page shows first, so callers can rely on the form of its
 * address but not on its id. Without `then` it stops on the detail page.
 */
async function fromDetail(page: Page, then?: (detail: Locator) => Promise<void>): Promise<void> {
  await homeTab(page, 0);
  await tap(page.getByTestId('first-page-comment').first(), { timeout: 30_000 });
  const detail = top(page, 'sentence-display-page');
  await detail.getByTestId('detail-content').waitFor();
  await then?.(detail);
}

/**
 * Touches the middle of the bar by coordinates, as openFoundSentence does. It answers the input of
 * the topmost search page, so that a caller can go on typing.
 */
async function openSearch(page: Page): Promise<Locator> {
  await homeTab(page, 1);
  const bar = page.getByTestId('search-bar-disabled').first();
  const box = (await bar.boundingBox())!;
  await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const input = top(page, 'search-page').getByTestId('search-input');
  await input.waitFor();
  return input;
}

/**
 * Looks the post up by its text among the feed's rows, so it needs the community seeded in
 * beforeAll. The tap goes to the row's header, which leads to the writer of the post rather than
 * to the post.
 */
async function fromOtherUser(page: Page, then?: (user: Locator) => Promise<void>): Promise<void> {
  await homeTab(page, 2);
  const square = page.getByTestId('notebook-feed-NotebookMallView');
  const row = square.getByTestId('sentence-list-item').filter({ hasText: COMMUNITY.otherPost }).first();
  await tap(row.getByTestId('sentence-list-item-header'), { timeout: 20_000 });
  const user = top(page, 'notebook-user-page');
  await user.getByTestId('notebook-user-name').waitFor();
  await then?.(user);
}

/**
 * `event` is the end of the menu entry's test id. These screens lie directly on the account tab,
 * so one step back shows /me.
 */
async function accountRow(page: Page, event: string): Promise<void> {
  await homeTab(page, 3);
  await tap(page.getByTestId(`account-menu-${event}`));
}

/**
 * One row makes one generated test. The address read there is kept with its row in `opened`, and
 * later tests start from that pair.
 */
interface Row {
  name: string;
  /**
   * Must work from any home tab, because the row before may have ended on another one; so each of
   * them first picks its own tab. It need not wait for the final screen, which the test does.
   */
  open: (page: Page) => Promise<void>;
  /** The screen's test id; its topmost instance is the screen shown. */
  screen: string;
  /**
   * A pattern, because ids in the address are not known beforehand. After the first match the
   * exact address is what counts.
   */
  address: RegExp;
  /** A tab of the home screen: reloading shows it again, and it has nothing beneath. */
  tab?: number;
}

/**
 * Later tests find 'a writer' and 'a tag' by these names, so renaming either row means changing
 * the lookup too.
 */
const ROWS: Row[] = [
  {
    name: '分类',
    open: (page) => homeTab(page, 1),
    screen: 'category-page',
    address: /^\/category$/,
    tab: 1,
  },
  {
    name: '社区',
    open: (page) => homeTab(page, 2),
    screen: 'notebook-list-page',
    address: /^\/community$/,
    tab: 2,
  },
  { name: '我的', open: (page) => homeTab(page, 3), screen: 'account-page', address: /^\/me$/, tab: 3 },
  {
    name: 'a sentence',
    open: (page) => fromDetail(page),
    screen: 'sentence-display-page',
    address: /^\/s\/[^/]+$/,
  },
  {
    name: 'its picture',
    // Goes one screen deeper than the row above: the picture lies on the detail page, which lies
    // on home, so the way back takes two steps.
    open: (page) => fromDetail(page, (detail) => tap(detail.getByTestId('detail-picture'))),
    screen: 'image-viewer-page',
    address: /^\/image\?src=(gs|assets)%3A%2F%2F.+$/,
  },
  {
    name: 'a writer',
    // The index counts from zero, so this is the fourth writer chip. The address pins it to 民谚,
    // and the tab title checked further down expects the same writer; another order of chips fails
    // here first.
    open: (page) => fromMore(page, (p) => tap(p.getByTestId('more-chip-writer').nth(3))),
    screen: 'sentence-by-writer',
    address: /^\/writer\/%E6%B0%91%E8%B0%9A$/,
  },
  {
    name: "a writer's swiper",
    open: (page) =>
      fromMore(page, async (p) => {
        await tap(p.getByTestId('more-chip-writer').nth(3));
        // Looked up inside the topmost writer page, so that an action with the same test id on a
        // page beneath cannot be tapped instead.
        await tap(top(p, 'sentence-by-writer').getByTestId('fullscreen-action'));
      }),
    screen: 'sentence-swiper-page',
    address: /^\/writer\/%E6%B0%91%E8%B0%9A\/swiper$/,
  },
  {
    name: 'a source',
    open: (page) => fromMore(page, (p) => tap(p.getByTestId('more-chip-source').nth(1))),
    screen: 'sentence-by-source',
    address: /^\/source\/[^/]+$/,
  },
  {
    name: 'a tag',
    // The first chip has to be 经典对白, which is what the encoded address spells.
    open: (page) => fromMore(page, (p) => tap(p.getByTestId('more-chip-tag').first())),
    screen: 'sentence-by-tag',
    address: /^\/tag\/%E7%BB%8F%E5%85%B8%E5%AF%B9%E7%99%BD$/,
  },
  {
    name: 'the tag swiper',
    open: (page) =>
      fromMore(page, async (p) => {
        await tap(p.getByTestId('more-chip-tag').first());
        await tap(top(p, 'sentence-by-tag').getByTestId('fullscreen-action'));
      }),
    screen: 'sentence-swiper-page',
    address: /^\/tag\/[^/]+\/swiper$/,
  },
  {
    name: '更多',
    // Nothing more to open: fromMore already ends on this screen.
    open: (page) => fromMore(page, async () => undefined),
    screen: 'more-category-page',
    address: /^\/more$/,
  },
  {
    name: 'the writers',
    open: (page) => fromMore(page, (p) => tap(p.getByTestId('more-link-writer'))),
    screen: 'writer-list',
    address: /^\/writers$/,
  },
  {
    name: 'the sources',
    open: (page) => fromMore(page, (p) => tap(p.getByTestId('more-link-source'))),
    screen: 'source-list',
    address: /^\/sources$/,
  },
  {
    name: 'the tags',
    open: (page) => fromMore(page, (p) => tap(p.getByTestId('more-link-tag'))),
    screen: 'tag-list',
    address: /^\/tags$/,
  },
  {
    name: 'the hot list',
    open: async (page) => {
      await homeTab(page, 1);
      await tap(page.getByTestId('category-view-more'));
    },
    screen: 'sentence-by-hot',
    address: /^\/hot$/,
  },
  {
    name: 'the recent list',
    open: async (page) => {
      await homeTab(page, 1);
      await tap(page.getByTestId('category-tab-recently'));
      // The same "view more" entry leads to the hot list before the switch and to the recent one
      // after it. Tapping while the switch is still going on could open /hot.
      await page.getByTestId('category-switching').waitFor({ state: 'detached' });
      await tap(page.getByTestId('category-view-more'));
    },
    screen: 'sentence-by-created',
    address: /^\/recent$/,
  },
  {
    name: 'the hot swiper',
    open: async (page) => {
      await homeTab(page, 0);
      await tap(page.getByTestId('first-page-gallery-entrance'), { timeout: 30_000 });
    },
    screen: 'sentence-swiper-page',
    address: /^\/hot\/swiper$/,
  },
  {
    name: 'a category swiper',
    open: async (page) => {
      await homeTab(page, 1);
      // Passes over the 名人名言 tile and takes the first of the others, which has to lead to an
      // address of the form /category/ and one segment.
      const tile = page.getByTestId('category-tile').filter({ hasNotText: '名人名言' }).first();
      await tap(tile, { timeout: 20_000 });
    },
    screen: 'sentence-swiper-page',
    address: /^\/category\/[^/]+$/,
  },
  {
    name: 'search',
    // Drops the input that openSearch answers, since a row's `open` resolves to nothing.
    open: (page) => openSearch(page).then(() => undefined),
    screen: 'search-page',
    address: /^\/search$/,
  },
  {
    name: 'a keyword search',
    open: async (page) => {
      const input = await openSearch(page);
      // Typed character by character, as a reader would. The query in the address is the UTF-8
      // percent-encoding of these two characters, three bytes each.
      await input.pressSequentially('明月', { delay: 30 });
      await input.press('Enter');
    },
    screen: 'sentence-by-search-content',
    address: /^\/search\?q=%E6%98%8E%E6%9C%88$/,
  },
  {
    name: 'a user',
    open: (page) => fromOtherUser(page),
    screen: 'notebook-user-page',
    address: /^\/u\/[^/]+$/,
  },
  {
    name: "a user's follows",
    open: (page) => fromOtherUser(page, (user) => tap(user.getByTestId('notebook-user-follows'))),
    screen: 'my-follow-list',
    address: /^\/u\/[^/]+\/following$/,
  },
  {
    name: "a user's followers",
    open: (page) => fromOtherUser(page, (user) => tap(user.getByTestId('notebook-user-fans'))),
    screen: 'follow-me-list',
    address: /^\/u\/[^/]+\/followers$/,
  },
  {
    name: '发布',
    open: async (page) => {
      await homeTab(page, 2);
      await tap(page.getByTestId('notebook-list-page').getByTestId('publish-fab'));
    },
    screen: 'notebook-add-page',
    address: /^\/publish$/,
  },
  {
    name: '消息',
    open: (page) => accountRow(page, 'my_messages_page'),
    screen: 'messages-page',
    address: /^\/me\/messages$/,
  },
  {
    name: '我的收藏',
    open: (page) => accountRow(page, 'my_collection_page'),
    screen: 'sentence-by-collections',
    address: /^\/me\/collections$/,
  },
  {
    name: '我的发表',
    open: (page) => accountRow(page, 'my_publish_page'),
    screen: 'sentence-my-publish',
    address: /^\/me\/posts$/,
  },
  {
    name: '黑名单',
    open: (page) => accountRow(page, 'my_block_list'),
    screen: 'block-list-page',
    address: /^\/me\/blocked$/,
  },
  {
    name: '编辑资料',
    open: (page) => accountRow(page, 'my_profile_edit'),
    screen: 'profile-setting',
    address: /^\/me\/profile$/,
  },
  {
    name: '隐私协议',
    open: (page) => accountRow(page, 'my_private'),
    screen: 'agree-page',
    address: /^\/agreement$/,
  },
];

/** Records whether the splash was ever drawn in this page's document. */
async function watchSplash(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so this has to be
  // registered before the address is opened.
  await page.addInitScript(() => {
    // Notes the sighting instead of leaving it to a later query, because a splash that came and
    // went would no longer be in the document by then.
    const seen = () => {
      if (document.querySelector('[data-testid="splash-page"]'))
        (window as unknown as { sawSplash: boolean }).sawSplash = true;
    };
    // Observes the document itself: at this early moment the elements inside it may not exist yet.
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The flag is set only on a sighting, so the comparison turns its absence into a plain false.
 */
const sawSplash = (page: Page) =>
  page.evaluate(() => (window as unknown as { sawSplash?: boolean }).sawSplash === true);

/**
 * Asks for the path as well as the page: the home screen could be showing while the address still
 * names another screen.
 */
async function expectHome(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 20_000 });
  expect(HOME_PATHS).toContain(new URL(page.url()).pathname);
}

/**
 * Goes back until the home screen shows: through the screens the taps went through (the browser
 * keeps their entries across the reload), never leaving the site.
 */
async function backToHome(page: Page, origin: string): Promise<void> {
  // The deepest rows need three steps: from a writer's swiper back to the writer, to /more, then
  // to /category. A fourth is allowed before it gives up.
  for (let step = 0; step < 4; step++) {
    // The address can change some time after goBack returns. Waiting until it differs keeps the
    // next pass from reading the old one and counting a step that has not happened yet.
    const before = page.url();
    await page.goBack();
    await page.waitForURL((url) => url.href !== before);
    // Checked at every step, so a way back that runs out of the app fails here instead of going on
    // through foreign pages.
    expect(new URL(page.url()).origin).toBe(origin);
    if (HOME_PATHS.includes(new URL(page.url()).pathname)) return expectHome(page);
  }
  throw new Error(`still not home: ${page.url()}`);
}

// The order of the tests matters. The rows run first and fill `opened`; the tests after them share
// the signed-in page and leave it on a home tab, or use pages of their own; the last one stops the
// server, so nothing that needs it can follow.
describe('every screen has an address', () => {
  let app: OpenApp;
  // Filled by the row tests in the order of ROWS. The tests that loop over it or look a row up in
  // it need those to have run before them.
  const opened: [Row, string][] = [];

  beforeAll(async () => {
    // Each of the some seventy starts below renews the sign-in (POST /auth/token), past the sign-in
    // limit per address, which is not what this file is about.
    app = await openApp({ catalog: 'default', locale: 'zh-CN', env: { QUILLORY_LIMIT_SIGN_IN: 'off' } });
    // Done before the app signs in and before any row opens the community tab, where fromOtherUser
    // expects the seeded post.
    await seedCommunity(app.server.url, READER);
    const { page } = app;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await homeTab(page, 3);
    await tap(page.getByTestId('account-name'));
    await signInThroughProvider(page, READER);
    await page.getByTestId('account-header-signed-in').waitFor();
    await homeTab(page, 0);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it.each(ROWS)(
    '$name: tapped, its address reloads it, and back goes home',
    async (row) => {
      const { page } = app;
      // Takes a picture of where the taps got stuck, then throws the same error on, so the row
      // still fails with its own message.
      await row.open(page).catch(async (error: unknown) => {
        await screenshot(page, `addresses-failed-${row.screen}`);
        throw error;
      });
      await top(page, row.screen).waitFor({ state: 'visible', timeout: 20_000 });
      const address = addressOf(page);
      expect(address).toMatch(row.address);
      // Kept before the reload, so a screen that fails to reload is still tried cold and pasted by
      // the later tests.
      opened.push([row, address]);

      await page.reload();
      await top(page, row.screen).waitFor({ state: 'visible', timeout: 20_000 });
      // Stricter than the pattern: the reload must keep the very same address, id and query
      // included.
      expect(addressOf(page)).toBe(address);
      expect(await page.getByTestId('splash-page').count()).toBe(0);
      // A tab is itself the home screen, so there is no way back to try. The row checks that the
      // right tab is marked and returns to the first one.
      if (row.tab !== undefined) {
        expect(await page.getByTestId(`home-tab-${row.tab}`).getAttribute('aria-selected')).toBe('true');
        await homeTab(page, 0);
        return;
      }
      expect(await page.title()).toMatch(/ - Quillory$/);
      await backToHome(page, app.server.url);
    },
    60_000,
  );

  it("offers the sentence's link on the detail page's share entry, and copies it", async () => {
    const { page } = app;
    // Lets the test read the clipboard back from inside the page; the browser may otherwise refuse
    // or ask.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    await fromDetail(page);
    const address = addressOf(page);
    await tap(top(page, 'sentence-display-page').getByTestId('detail-share'));
    await page.getByTestId('share-menu').waitFor();
    await screenshot(page, 'addresses-share-menu');
    await tap(page.getByTestId('share-menu-copy-link'));
    // Polled, because copying is asynchronous and the toast appears only some time after the tap.
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('链接已复制，快去粘贴给朋友吧');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(app.server.url + address);
    await page.goBack();
    await expectHome(page);
  });

  it("names the screen in the tab, in the reader's script", async () => {
    const { page } = app;
    // Uses the address the row test read, so the writer's name arrives percent-encoded and has to
    // be decoded for the title.
    const writer = opened.find(([row]) => row.name === 'a writer')![1];
    await page.goto(app.server.url + writer);
    await top(page, 'sentence-by-writer').waitFor();
    // Waits for the title rather than reading it once, as it may be set after the screen is
    // already there.
    await page.waitForFunction(() => document.title === '民谚的名言 - Quillory');
    await page.goBack();
    await expectHome(page);
  });

  it('opens every address cold in a new tab, at once and without the splash, with home beneath', async () => {
    for (const [row, address] of opened) {
      // A new tab in the same context shares its cookies and storage but has a history of its own.
      const page = await app.context.newPage();
      await watchSplash(page);
      try {
        await page.goto(app.server.url + address);
        await top(page, row.screen).waitFor({ state: 'visible', timeout: 20_000 });
        // The row's name goes with the check because one test covers all addresses, and a bare
        // mismatch would not say which screen failed.
        expect(addressOf(page), row.name).toBe(address);
        expect(await sawSplash(page), row.name).toBe(false);
        // The tab has shown no app page before this one, so going back can reach home only if the
        // start itself put a home entry beneath the screen.
        if (row.tab === undefined) {
          await page.goBack();
          await expectHome(page);
        }
      } finally {
        await page.close();
      }
    }
  }, 300_000);

  it('opens every address pasted into the address bar, and back stays in the app', async () => {
    const { page } = app;
    for (const [row, address] of opened) {
      // Tabs are passed over: they have no home screen beneath them to go back to.
      if (row.tab !== undefined) continue;
      // Unlike the cold start, this loads the address in a tab that already has a history of app
      // pages, as pasting does.
      await page.goto(app.server.url + address);
      await top(page, row.screen).waitFor({ state: 'visible', timeout: 20_000 });
      expect(addressOf(page), row.name).toBe(address);
      await page.goBack();
      await expectHome(page);
    }
    await screenshot(page, 'addresses-back-home');
  }, 300_000);

  it("draws a linked sentence from the records the server's page carries, without a read of its own", async () => {
    // A context of its own: no service worker answers its first start, so the page below is the one served.
    const context = await newPhoneContext(app.browser);
    const page = await context.newPage();
    // The id has to be the last segment of the address opened below, as that is how the app can
    // match the record to the page.
    const preload = {
      sentences: [{ id: 'only-in-the-page', data: { content: '只在页面里的句子', writer: '某人' } }],
    };
    // The server's page of a sentence embeds its record; this one is made up, so no read could find it.
    await page.route('**/s/only-in-the-page', async (route) => {
      // Fetches the server's real answer and only adds the script to its head, so the app starts
      // from its usual page with one record more.
      const response = await route.fetch();
      const html = (await response.text()).replace(
        '</head>',
        `<script id="quillory-preload" type="application/json">${JSON.stringify(preload)}</script></head>`,
      );
      const headers = { ...response.headers() };
      // The body is handed over decoded.
      delete headers['content-encoding'];
      // The added script makes the body longer than the length the server announced.
      delete headers['content-length'];
      await route.fulfill({ status: response.status(), headers, body: html });
    });
    // Collected from before the page opens, so that a read made early in the start is seen too.
    // The list is checked once the sentence is on screen and must still be empty.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/functions/asia-east2/sentence_get')) reads.push(request.url());
    });
    try {
      await page.goto(`${app.server.url}/s/only-in-the-page`);
      const detail = top(page, 'sentence-display-page');
      await detail.getByTestId('detail-content').getByText('只在页面里的句子').waitFor({ timeout: 20_000 });
      expect(reads).toEqual([]);
      await page.waitForFunction(() => document.title === '只在页面里的句子 - Quillory');
    } finally {
      await context.close();
    }
  });

  it('shows the not-found state for a sentence or a user that is not there, never a blank page', async () => {
    const page = await app.context.newPage();
    try {
      await page.goto(`${app.server.url}/s/no-such-sentence`);
      await page.getByTestId('sentence-address-not-found').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('sentence-address-not-found').innerText()).toContain('没有找到这条句子');
      await screenshot(page, 'addresses-sentence-not-found');
      await page.goto(`${app.server.url}/u/no-such-user`);
      await page.getByTestId('user-address-not-found').waitFor({ timeout: 20_000 });
      // An address that names no screen starts the app on its first page.
      await page.goto(`${app.server.url}/no/such/screen`);
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await page.close();
    }
  }, 60_000);

  // Last: it takes the server away.
  it('reloads a screen at its address offline, from the copy of its own page the service worker kept', async () => {
    const { page, context } = app;
    const [row, address] = opened.find(([candidate]) => candidate.name === 'a tag')!;
    await page.goto(app.server.url + address);
    // Waits for a sentence and not just for the screen: the list has to have loaded while the
    // server still answers, since the same wait is repeated without it.
    await top(page, row.screen).getByTestId('sentence-list-item').first().waitFor({ timeout: 20_000 });
    // Offline for the page, and no server for the worker either.
    await context.setOffline(true);
    await app.server.stop();
    // Shows that the app has noticed the loss of the connection before the reload starts.
    await page.getByTestId('offline-notice').waitFor();
    const response = await page.reload();
    // Tells the kept copy apart from other answers: the page coming up again would not by itself
    // show where it came from.
    expect(response?.headers()['x-quillory-offline']).toBe('1');
    await top(page, row.screen).getByTestId('sentence-list-item').first().waitFor({ timeout: 20_000 });
    expect(addressOf(page)).toBe(address);
    await context.setOffline(false);
  });
});
