// Shared page: one app start per block; its tests go on from the sign-in the previous one left.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhoneContext,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/harness';
import { approveOnProviderPage } from '../support/signin';
import {
  freePort,
  standInSettings,
  startIdentityProvider,
  type StandIn,
} from '../../server/test/support/identityProvider';
import type { Browser } from 'playwright-core';
import { tap } from '../support/input';
import { printedEmailCode, printedLineCount } from '../../tools/test-server.mjs';

/**
 * The first test types both into the provider page and then looks for the name in the signed-in
 * element, which ties the result to this person and not just to some signed-in state.
 */
const EMAIL = 'reader@example.com';
const NAME = '网页读者';

/**
 * Returns only once the notebook list is visible, so a caller can look for the prompt or the
 * signed-in element straight away. It waits for neither of those itself, which lets it serve
 * signed-in and signed-out readers alike. The longer first wait covers the start of the app after
 * a load or reload.
 */
async function openCommunity(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await tap(page.getByTestId('home-tab-2'));
  await page.getByTestId('notebook-list-page').waitFor({ state: 'visible' });
}

/** Taps the prompt and a provider's button on the sign-in page; answers the provider's popup window. */
async function startSignIn(page: Page, button: 'sign-in-email' | 'sign-in-google'): Promise<Page> {
  // Needs the community tab open with nobody signed in, since the prompt is what gets tapped.
  await tap(page.getByTestId('notebook-login'));
  await page.getByTestId('sign-in-page').waitFor();
  expect(await page.getByTestId('sign-in-page').innerText()).toContain('一键便捷登陆');
  // Listening starts before the tap and is awaited after it. A popup that opened before anyone
  // listened would be missed, and awaiting here would hang because the tap has not happened yet.
  const popup = page.waitForEvent('popup');
  await tap(page.getByTestId(button));
  const provider = await popup;
  // Callers read the address and heading of the popup at once, so it is handed over only after its
  // load event.
  await provider.waitForLoadState();
  return provider;
}

// The server and browser are shared by the blocks inside, but each block makes its own context.
// Storage belongs to the context, so the sign-in made in one block is not seen in the other.
describe('signing in from the community tab', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: a variable never assigned is
    // skipped, and the teardown does not add a second error on top of the first.
    await browser?.close();
    await server?.stop();
  });

  // The order of the two tests counts: the reload test has nothing to find unless the one before
  // it has signed in on this same page.
  describe('approving on the provider page', () => {
    let context: BrowserContext;
    let page: Page;
    beforeAll(async () => {
      context = await newPhoneContext(browser);
      page = await context.newPage();
      await page.goto(server.url);
    });
    afterAll(async () => context?.close());

    it('shows the prompt, runs the provider page in a popup and lands signed in', async () => {
      await openCommunity(page);
      expect(await page.getByTestId('notebook-login').innerText()).toBe('请先登录');
      await screenshot(page, 'signin-prompt');

      const provider = await startSignIn(page, 'sign-in-email');
      // No company is set up on this server: no company's button, no page in a company's name.
      for (const company of ['sign-in-google', 'sign-in-facebook', 'sign-in-apple']) {
        // A count answers immediately without waiting for anything. It means something here
        // because startSignIn has already waited for the sign-in page and read its text.
        expect(await page.getByTestId(company).count()).toBe(0);
      }
      expect(provider.url()).toContain(`${server.url}/auth/quillory/authorize?`);
      // The callback travels as a query value, so it appears percent-encoded: each colon becomes
      // %3A and each slash %2F. The plain address would not be found in the popup's URL.
      expect(provider.url()).toContain(encodeURIComponent(`${server.url}/signin/callback`));
      expect(await provider.locator('h1').innerText()).toBe('使用 Quillory 账号登录');
      await screenshot(page, 'signin-page');
      await screenshot(provider, 'signin-provider-page');
      await approveOnProviderPage(provider, { name: NAME, email: EMAIL });

      // This wait has to come before the count below, which would otherwise look at the page while
      // the popup's answer is still being handled.
      await page.getByTestId('notebook-signed-in').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('sign-in-page').count()).toBe(0);
      expect(await page.getByTestId('notebook-signed-in').innerText()).toContain(NAME);
      await screenshot(page, 'signin-signed-in');
    });

    it('is still signed in after a reload', async () => {
      // A reload keeps the context and its storage but drops all that the running page held in
      // memory, so the sign-in has to come back from what was kept.
      await page.reload();
      await openCommunity(page);
      await page.getByTestId('notebook-signed-in').waitFor({ timeout: 15_000 });
      // Checked after the signed-in element has appeared. While the app is still starting the
      // prompt is absent too, and the count would pass for the wrong reason.
      expect(await page.getByTestId('notebook-login').count()).toBe(0);
    });
  });

  describe('cancelling on the provider page', () => {
    let context: BrowserContext;
    let page: Page;
    beforeAll(async () => {
      // A fresh context starts with empty storage, so this block begins signed out although the
      // same server and browser have already seen a sign-in.
      context = await newPhoneContext(browser);
      page = await context.newPage();
      await page.goto(server.url);
    });
    afterAll(async () => context?.close());

    it('closes the sign-in page with no user and shows the prompt again', async () => {
      await openCommunity(page);
      const provider = await startSignIn(page, 'sign-in-email');
      // Registered before the click, because the click itself makes the window close and the event
      // could be over before a later listener is attached.
      const closed = provider.waitForEvent('close');
      await provider.getByRole('button', { name: '取消' }).click();
      await closed;

      await page.getByTestId('sign-in-page').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('notebook-login').waitFor();
      expect(await page.getByTestId('notebook-signed-in').count()).toBe(0);
      // Collects the names of the leftover keys instead of a yes or no, so a failure prints which
      // ones stayed behind. It runs after the prompt is back, when the app has finished handling
      // the cancel.
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('auth'))),
      ).toEqual([]);
    });

    it('shows the agreement in the app: page toasts as a snack bar, the video site refused, back keeps the box', async () => {
      // No openCommunity here: the cancelled sign-in before this left the page on the community
      // tab with the prompt showing.
      await tap(page.getByTestId('notebook-login'));
      await page.getByTestId('sign-in-page').waitFor();
      // This single tap must leave the box unticked, as the check after coming back expects
      // 'false'. A sign-in page rebuilt with a ticked box would fail there.
      await tap(page.getByTestId('sign-in-agree-check'));
      await tap(page.getByTestId('sign-in-agree-text'));
      await page.getByTestId('agree-page').waitFor();
      // The agreement is a document of its own inside an iframe, and locators made from the page
      // do not look into frames. The snack bar is looked up on the page itself, so the toast has
      // to cross from the frame to the app.
      const agreement = page.frameLocator('[data-testid="agree-page"] iframe');
      await agreement.getByRole('button', { name: '复制联系邮箱' }).click();
      await page.getByTestId('agree-snack-bar').waitFor();
      expect(await page.getByTestId('agree-snack-bar').innerText()).toBe(
        '已复制联系邮箱：support@quillory.app',
      );
      await screenshot(page, 'signin-agreement');

      // Links are handled in order: had the video link been followed, its request would come first.
      const requested: string[] = [];
      // Attached only after the agreement is showing, so the list holds what the two link clicks
      // cause and not the loading before them.
      page.on('request', (request) => requested.push(request.url()));
      await agreement.getByRole('link', { name: '使用教程视频' }).click();
      await agreement.getByRole('link', { name: '阅读《隐私政策》' }).click();
      // Waits until a frame has really moved to the privacy page, which also proves that the
      // earlier video click has been dealt with. The optional access covers an iframe that has no
      // window at that moment.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('iframe')).some((element) =>
          element.contentWindow?.location.href.includes('/pages/privacy.html'),
        ),
      );
      expect(requested.filter((url) => url.includes('youtube.com'))).toEqual([]);
      // The counterpart of the empty list above: it shows that the listener does record requests,
      // so finding no video request is a real result.
      expect(requested.some((url) => url.includes('/pages/privacy.html'))).toBe(true);

      // Both the agreement and the sign-in page have a back button with this test id, so each tap
      // is scoped to its page. An unscoped locator matching two elements would be rejected by
      // Playwright.
      await tap(page.getByTestId('agree-page').getByTestId('app-bar-back'));
      await page.getByTestId('agree-page').waitFor({ state: 'detached' });
      expect(await page.getByTestId('sign-in-agree-check').getAttribute('aria-checked')).toBe('false');
      await tap(page.getByTestId('sign-in-page').getByTestId('app-bar-back'));
      await page.getByTestId('sign-in-page').waitFor({ state: 'detached' });
      // The next test taps this prompt first, so the page is left in that state.
      await page.getByTestId('notebook-login').waitFor();
    });

    it('closing the provider window also comes back with no user', async () => {
      const provider = await startSignIn(page, 'sign-in-email');
      // Closes the window from outside, with no button pressed on the provider page. The app has
      // to notice by itself that the window is gone, within the wait below.
      await provider.close();
      await page.getByTestId('sign-in-page').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('notebook-login').waitFor();
    });
  });
});

describe('忘记密码 and 修改密码', () => {
  let server: RunningServer;
  let browser: Browser;
  // A separate account on this block's own server, used both to create the account and to ask for
  // the mailed code.
  const RESET_EMAIL = 'forgetful@example.com';

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('resets a forgotten password by the mailed code in the popup, then changes it in 编辑资料', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      // The account exists already, with a password this person has forgotten.
      await openCommunity(page);
      // The inner call finishes first: startSignIn opens the popup, and the window it returns is
      // then filled in and approved.
      await approveOnProviderPage(await startSignIn(page, 'sign-in-email'), {
        name: '健忘的人',
        email: RESET_EMAIL,
        password: 'forgotten long ago',
      });
      await page.getByTestId('notebook-signed-in').waitFor({ timeout: 15_000 });
      // Signs out on the browser's side only; the account stays on the server, which the reset
      // needs. The reload must follow, since emptying the storage does not reset what the running
      // app holds in memory.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await openCommunity(page);

      const popup = await startSignIn(page, 'sign-in-email');
      // Counted before the code is requested and passed to printedEmailCode below, so lines
      // already printed can be told apart from those that follow the request. Counting after the
      // click could include the new code.
      const printed = printedLineCount(server.url);
      await popup.getByRole('button', { name: '忘记密码' }).click();
      await popup.locator('#email').fill(RESET_EMAIL);
      await popup.getByRole('button', { name: '发送验证码' }).click();
      // The code field appears only after the request has been answered, so the heading and the
      // remaining fields are read from the second step.
      await popup.locator('#code').waitFor();
      expect(await popup.locator('h1').innerText()).toBe('重设密码');
      await popup.locator('#code').fill(await printedEmailCode(server.url, RESET_EMAIL, printed));
      await popup.locator('#password').fill('remembered this time');
      await screenshot(popup, 'signin-reset-code');
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: '重设密码并登录' }).click();
      await closed;
      await page.getByTestId('notebook-signed-in').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('notebook-signed-in').innerText()).toContain('健忘的人');

      await tap(page.getByTestId('home-tab-3'));
      await tap(page.getByTestId('account-menu-my_profile_edit'));
      await tap(page.getByTestId('profile-password-row'));
      await page.getByTestId('change-password-page').waitFor();
      // The old password is the one just set in the popup, not the forgotten one, so saving also
      // proves that the reset took effect on the server.
      await page.getByTestId('password-oldPassword').fill('remembered this time');
      await page.getByTestId('password-newPassword').fill('an even better one');
      await page.getByTestId('password-confirmation').fill('an even better one');
      await screenshot(page, 'signin-change-password');
      await tap(page.getByTestId('password-save'));
      // The page closing comes first and the toast is read afterwards, so the message is seen on
      // the screen the reader returns to.
      await page.getByTestId('change-password-page').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await page.getByTestId('toast').innerText()).toBe('密码已修改');
    } finally {
      // Runs on failure as well. The browser outlives the test and is closed in afterAll, so only
      // the context is released here.
      await context.close();
    }
  });
});

describe('signing in with a real OpenID Connect provider', () => {
  let server: RunningServer;
  let provider: StandIn;
  let browser: Browser;

  beforeAll(async () => {
    // The order is fixed by what each step needs: the port gives the provider its address, and the
    // running provider and port give the settings the app server is started with.
    const port = await freePort();
    provider = await startIdentityProvider(`http://127.0.0.1:${port}`);
    server = await startServer({ env: await standInSettings(provider, port) });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await provider?.close();
  });

  it('goes through the provider’s own pages in the popup and lands signed in as that person', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await openCommunity(page);
      // The first block counts zero of these buttons on a server with no such settings; here the
      // same button has to exist because the server was started with them.
      const popup = await startSignIn(page, 'sign-in-google');
      // The popup may pass through other addresses first, so the form is filled only once the
      // window is on a page below the provider's issuer.
      await popup.waitForURL(`${provider.issuer}/**`);
      await popup.locator('input[name="login"]').fill('lin');
      await popup.locator('input[name="password"]').fill('anything');
      await screenshot(popup, 'signin-real-provider');
      await popup.getByRole('button', { name: 'Sign-in' }).click();
      // The provider asks twice, first for the login and then for consent. The listener goes in
      // between, before the click that ends with the window closing.
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: 'Continue' }).click();
      await closed;

      await page.getByTestId('notebook-signed-in').waitFor({ timeout: 15_000 });
      // The login typed above was 'lin', and the name shown is 'Person lin', so it comes from the
      // provider's answer and not from the form.
      expect(await page.getByTestId('notebook-signed-in').innerText()).toContain('Person lin');
      await screenshot(page, 'signin-real-provider-signed-in');
    } finally {
      await context.close();
    }
  });
});
