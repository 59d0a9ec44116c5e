/*
 * Drives sign-in by mailed code from outside: a started server, a local mailbox and a visitor who
 * posts HTML forms. Each visit carries the hidden fields of its last page into the next post, and
 * a 303 answer ends the walk with a code that is traded for tokens. Where the page cannot show an
 * effect, the tests look into the server's database or the mailbox. The first suite shares one
 * server and one mailbox, so its tests keep apart by using different addresses. The later suites
 * start a server per test, because what they vary is set in the environment at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/services/passwords';
import {
  BUILT_IN,
  chooserFields,
  CLIENT_ID,
  openChooser,
  pkcePair,
  postChooser,
  signIn,
  TEST_PASSWORD,
  TEST_REDIRECT_URI,
  tokenRequest,
} from './support/auth';
import { freePort } from './support/identityProvider';
import { codeOf, startMailbox, type Mailbox } from './support/mailbox';
import { withDatabase } from './support/seed';
import { startServer, type RunningServer } from './support/server';

/** A person on the built-in page, post after post, as a browser walks it. */
class PageVisit {
  /**
   * Every field scraped from the page last shown. `post` sends them back, so a test names only
   * what the person types or clicks.
   */
  fields: Record<string, string> = {};
  html = '';
  /**
   * One pair for the whole visit: `open` sends the challenge and `tokens` the verifier, so a code
   * must be traded through the visit that obtained it.
   */
  readonly pkce = pkcePair();

  /**
   * The headers go with the opening request and with every post, so a language chosen for a visit
   * holds for all its steps.
   */
  constructor(
    private readonly url: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  /**
   * Returns the visit itself, so that a test can create and open one in a single expression.
   */
  async open(): Promise<this> {
    const page = await openChooser(
      this.url,
      BUILT_IN,
      { redirect_uri: TEST_REDIRECT_URI, state: 's', code_challenge: this.pkce.challenge },
      this.headers,
    );
    expect(page.status).toBe(200);
    this.html = await page.text();
    this.fields = chooserFields(this.html);
    return this;
  }

  /** Posts the current form with these fields; a page answer becomes the current page. */
  async post(fields: Record<string, string>): Promise<Response> {
    // The given fields are spread last and win over the scraped ones, for example a typed e-mail
    // over the form's empty input.
    const answer = await postChooser(this.url, BUILT_IN, { ...this.fields, ...fields }, this.headers);
    // A 303 is a redirect and has no form to read, so the fields of the previous page stay in
    // place. For other answers the body is used up here: callers must look at `html`, not read the
    // response again.
    if (answer.status !== 303) {
      this.html = await answer.text();
      this.fields = chooserFields(this.html);
    }
    return answer;
  }

  /** Trades the code of a 303 answer for tokens. */
  async tokens(answer: Response): Promise<{ uid: string; refreshToken: string; idToken: string }> {
    // Checked first, because an answer that is a page has no `location` header and the next line
    // would fail with a less telling error.
    expect(answer.status).toBe(303);
    const code = new URL(answer.headers.get('location')!).searchParams.get('code')!;
    const response = await tokenRequest(this.url, {
      grant_type: 'authorization_code',
      code,
      code_verifier: this.pkce.verifier,
      redirect_uri: TEST_REDIRECT_URI,
      client_id: CLIENT_ID,
    });
    expect(response.status).toBe(200);
    const grant = (await response.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
    return { uid: grant.user.uid, refreshToken: grant.refreshToken, idToken: grant.idToken };
  }
}

/**
 * Gives back the raw response, so a test can tell a sign-in that lives (200) from one that was
 * ended (400).
 */
const refresh = (url: string, refreshToken: string) =>
  tokenRequest(url, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: CLIENT_ID });

describe('e-mail codes of the built-in provider, over a real SMTP server', () => {
  let server: RunningServer;
  let mailbox: Mailbox;
  const approve = (visit: PageVisit, email: string, password = TEST_PASSWORD, name = '') =>
    visit.post({ email, password, display_name: name, action: 'approve' });
  // Meant for an address without an account yet: `readCode` takes the mailed code from the
  // mailbox. Later sign-ins call `signIn` without it, which shows that the password is enough.
  const signInHere = (email: string, password?: string) =>
    signIn(server.url, {
      provider: BUILT_IN,
      email,
      password,
      readCode: async (to) => codeOf(await mailbox.next(to)),
    });
  // Reads the table directly, as no page tells whether an account exists. An empty list means that
  // none was made.
  const accountsOf = (email: string) =>
    withDatabase(server.databaseFile, (db) =>
      db.selectFrom('accounts').select(['uid', 'provider']).where('email', '=', email).execute(),
    );

  beforeAll(async () => {
    mailbox = await startMailbox();
    server = await startServer({
      env: { QUILLORY_SMTP_URL: mailbox.url, QUILLORY_MAIL_FROM: 'Quillory <codes@quillory.test>' },
    });
  });
  afterAll(async () => {
    // The server goes before the mailbox it sends to. The `?.` matters when `beforeAll` fails
    // halfway: this hook still runs, with one or both variables unset.
    await server?.dispose();
    await mailbox?.close();
  });

  it('makes a new account only when the mailed code comes back, and records the address as proven', async () => {
    const visit = await new PageVisit(server.url).open();
    expect(visit.html).toContain('使用 Quillory 账号登录');
    expect(visit.html).not.toMatch(/Google|Facebook|Apple/);
    // Typed in mixed case on purpose: the page, the mail and the rows below all have the address
    // in lower case.
    const asked = await approve(visit, 'New@Example.com', TEST_PASSWORD, '新读者');
    expect(asked.status).toBe(200);
    expect(visit.html).toContain('验证码已发到 new@example.com');
    // The right form was posted, yet no account may exist before the code comes back.
    expect(await accountsOf('new@example.com')).toEqual([]);

    const mail = await mailbox.next('new@example.com');
    expect(mail.from).toBe('codes@quillory.test');
    const code = codeOf(mail);
    expect(mail.subject).toBe(`Quillory 验证码：${code}`);
    expect(mail.text).toContain('你正在用这个邮箱注册 Quillory 账号');
    const stored = await withDatabase(server.databaseFile, (db) =>
      db.selectFrom('email_codes').selectAll().where('email', '=', 'new@example.com').execute(),
    );
    // One pending row per request, and neither the code nor the page's ticket may be readable in
    // it.
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(JSON.stringify(stored)).not.toContain(visit.fields.ticket);

    const { uid } = await visit.tokens(await visit.post({ code, action: 'verify' }));
    expect(await accountsOf('new@example.com')).toEqual([{ uid, provider: BUILT_IN }]);
    const user = await withDatabase(server.databaseFile, (db) =>
      db
        .selectFrom('users')
        .select(['displayName', 'email_verified_at'])
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow(),
    );
    expect(user.displayName).toBe('新读者');
    // Within the last minute. A null would become 0 here and fail as well.
    expect(Number(user.email_verified_at)).toBeGreaterThan(Date.now() - 60_000);
    // From now on the password alone signs in.
    expect((await signIn(server.url, { provider: BUILT_IN, email: 'new@example.com' })).uid).toBe(uid);
  });

  it('writes the mail in the reader’s script', async () => {
    const visit = await new PageVisit(server.url, { 'accept-language': 'zh-TW' }).open();
    await approve(visit, 'tw@example.com');
    const mail = await mailbox.next('tw@example.com');
    expect(mail.subject).toBe(`Quillory 驗證碼：${codeOf(mail)}`);
    expect(mail.text).toContain('註冊 Quillory 賬號');
  });

  it('takes a code once, only before it expires, and only within its attempts', async () => {
    // Two ways to lose a code: five wrong tries, or its time running out. The message is what the
    // page must say from then on, even to the right code.
    const cases: Array<{ email: string; wrongTries: number; expire?: boolean; message: string }> = [
      { email: 'tries@example.com', wrongTries: 5, message: '验证码输错次数过多，请重新获取' },
      { email: 'late@example.com', wrongTries: 0, expire: true, message: '验证码已过期，请重新获取' },
    ];
    for (const { email, wrongTries, expire, message } of cases) {
      const visit = await new PageVisit(server.url).open();
      await approve(visit, email);
      const code = codeOf(await mailbox.next(email));
      // Must differ from the mailed code whatever that is, so the one code that equals the first
      // choice gets the second.
      const wrong = code === '000000' ? '000001' : '000000';
      for (let i = 1; i <= wrongTries; i++) {
        const answer = await visit.post({ code: wrong, action: 'verify' });
        expect(answer.status).toBe(400);
        // The page counts down: the first wrong try leaves 4, the fourth leaves 1, and the fifth
        // gives the final message.
        expect(visit.html).toContain(i < 5 ? `验证码不正确，还可以再试 ${5 - i} 次` : message);
      }
      if (expire) {
        // Moves the expiry one millisecond into the past instead of waiting, for this address
        // only.
        await withDatabase(server.databaseFile, (db) =>
          db
            .updateTable('email_codes')
            .set({ expires: Date.now() - 1 })
            .where('email', '=', email)
            .execute(),
        );
      }
      // Now the correct code is posted, and it is refused like the wrong ones.
      expect((await visit.post({ code, action: 'verify' })).status).toBe(400);
      expect(visit.html).toContain(message);
      expect(await accountsOf(email)).toEqual([]);
      // A new code for the same page works, the old one no longer.
      await visit.post({ action: 'resend' });
      expect(visit.html).toContain('新的验证码已发送');
      const fresh = codeOf(await mailbox.next(email));
      // Two codes can be equal by chance. The old one would then be accepted, so the check is left
      // out in that case.
      if (fresh !== code) {
        expect((await visit.post({ code, action: 'verify' })).status).toBe(400);
      }
      const answer = await visit.post({ code: fresh, action: 'verify' });
      await visit.tokens(answer);
      // Used once: the same code again is refused.
      const again = await postChooser(server.url, BUILT_IN, {
        ...visit.fields,
        code: fresh,
        action: 'verify',
      });
      expect(again.status).toBe(400);
      expect(await again.text()).toContain('验证码已失效');
    }
  });

  it('limits how many codes one address is sent', async () => {
    const visit = await new PageVisit(server.url).open();
    await approve(visit, 'flood@example.com');
    // The approval sent the first mail and these four resends make five. The sixth request from
    // the same page is refused.
    for (let sent = 1; sent < 5; sent++) expect((await visit.post({ action: 'resend' })).status).toBe(200);
    expect((await visit.post({ action: 'resend' })).status).toBe(429);
    expect(visit.html).toContain('验证码已发送多次');
    // A new page may send again, one mail per visit here, which brings the address from five to
    // ten.
    for (let sent = 5; sent < 10; sent++) {
      await (
        await new PageVisit(server.url).open()
      ).post({
        email: 'flood@example.com',
        password: TEST_PASSWORD,
        action: 'approve',
      });
    }
    // Another new page does not help any more: the limit of ten counts for the address, across
    // pages.
    const refused = await approve(await new PageVisit(server.url).open(), 'flood@example.com');
    expect(refused.status).toBe(429);
    // Exactly ten also proves that the refused requests sent nothing and that each visit in the
    // loop above did send its mail.
    expect(mailbox.received.filter((mail) => mail.to.includes('flood@example.com'))).toHaveLength(10);
  });

  it('resets a forgotten password by a code, ending the sign-ins the old password made', async () => {
    // Makes the account and keeps a refresh token from before the reset, to see later that it has
    // ended.
    const before = await signInHere('forgot@example.com');
    const visit = await new PageVisit(server.url).open();
    // This step only brings up the reset form; the mail is asked for by `send_reset` below.
    await visit.post({ email: 'forgot@example.com', action: 'forgot' });
    expect(visit.html).toContain('重设密码');
    await visit.post({ email: 'forgot@example.com', action: 'send_reset' });
    const mail = await mailbox.next('forgot@example.com');
    expect(mail.text).toContain('你正在重设 Quillory 账号的密码');
    // A new password that is too short keeps the code for another try.
    expect((await visit.post({ code: codeOf(mail), password: 'short', action: 'verify' })).status).toBe(400);
    expect(visit.html).toContain('新密码至少 8 位');
    const after = await visit.tokens(
      await visit.post({ code: codeOf(mail), password: 'a brand new one', action: 'verify' }),
    );
    expect(after.uid).toBe(before.uid);
    // The reset ends the earlier sign-in but not the one it has just made itself.
    expect((await refresh(server.url, before.refreshToken)).status).toBe(400);
    expect((await refresh(server.url, after.refreshToken)).status).toBe(200);
    // With no password given, `signIn` uses the one the account was made with, which must no
    // longer work.
    await expect(signIn(server.url, { provider: BUILT_IN, email: 'forgot@example.com' })).rejects.toThrow(
      /400/,
    );
    const again = await signIn(server.url, {
      provider: BUILT_IN,
      email: 'forgot@example.com',
      password: 'a brand new one',
    });
    expect(again.uid).toBe(before.uid);
  });

  it('answers a reset of an unknown address like any other, and sends nothing', async () => {
    const visit = await new PageVisit(server.url).open();
    const answer = await visit.post({ email: 'nobody@example.com', action: 'send_reset' });
    expect(answer.status).toBe(200);
    // The wording is conditional, so the answer does not reveal whether the address has an
    // account.
    expect(visit.html).toContain('如果 nobody@example.com 已注册 Quillory 账号，验证码已发到这个邮箱');
    // The code form is there for an unknown address too, but a code typed into it is refused as
    // usual.
    expect((await visit.post({ code: '123456', password: TEST_PASSWORD, action: 'verify' })).status).toBe(
      400,
    );
    expect(mailbox.received.some((mail) => mail.to.includes('nobody@example.com'))).toBe(false);
  });

  it('keeps the accounts the page made under a company’s name, and asks those without a password for a code', async () => {
    const hash = await hashPassword('old page password');
    // The rows are inserted directly because the server offers no sign-in under these names. Both
    // accounts lack a proven address, and only the first gets a password.
    await withDatabase(server.databaseFile, async (db) => {
      await db
        .insertInto('accounts')
        .values([
          {
            provider: 'google',
            email: 'legacy@example.com',
            uid: 'legacy-google',
            display_name: '旧',
            created: 1,
          },
          {
            provider: 'facebook',
            email: 'nopass@example.com',
            uid: 'legacy-fb',
            display_name: '更旧',
            created: 1,
          },
        ])
        .execute();
      await db.insertInto('account_passwords').values({ uid: 'legacy-google', hash, updated: 1 }).execute();
    });
    const legacy = await signIn(server.url, {
      provider: BUILT_IN,
      email: 'legacy@example.com',
      password: 'old page password',
    });
    expect(legacy.uid).toBe('legacy-google');
    // The sign-in reports the built-in provider, although the account's row was stored under
    // another name.
    expect(legacy.user.provider).toBe(BUILT_IN);

    // Whoever types a password first does not get an account that has none: the mailbox decides.
    const visit = await new PageVisit(server.url).open();
    // A 200 is the page that asks for the code; a 303 would mean that the typed password had been
    // accepted at once.
    expect((await approve(visit, 'nopass@example.com', 'claimed by me')).status).toBe(200);
    const code = codeOf(await mailbox.next('nopass@example.com'));
    const claimed = await visit.tokens(await visit.post({ code, action: 'verify' }));
    expect(claimed.uid).toBe('legacy-fb');
    // The existing account was taken over with its uid and its stored provider, and no second one
    // was made beside it.
    expect(await accountsOf('nopass@example.com')).toEqual([{ uid: 'legacy-fb', provider: 'facebook' }]);
  });

  it('changes the password from the app, given the old one, and ends the other sign-ins', async () => {
    const phone = await signInHere('change@example.com');
    // A second sign-in to the same account, with a refresh token of its own.
    const tablet = await signInHere('change@example.com');
    const change = (token: string, body: Record<string, string>) =>
      fetch(`${server.url}/auth/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    // Each entry is the body, the expected status and the message. A refusal must leave the
    // password alone, since the change further down still gives the old one.
    const cases: Array<[Record<string, string>, number, string]> = [
      [{ old_password: 'not it at all', new_password: 'a better password' }, 400, '原密码不正确'],
      [{ old_password: TEST_PASSWORD, new_password: 'short' }, 400, '新密码至少 8 位'],
      [{ old_password: TEST_PASSWORD, new_password: TEST_PASSWORD }, 400, '新密码不能与原密码相同'],
    ];
    for (const [body, status, message] of cases) {
      const answer = await change(phone.idToken, body);
      expect(answer.status).toBe(status);
      expect(((await answer.json()) as { message: string }).message).toBe(message);
    }
    // The new password is too short as well, but the token is judged first: 401, not 400.
    expect((await change('not a token', { old_password: 'x', new_password: 'y' })).status).toBe(401);
    const changed = await change(phone.idToken, {
      old_password: TEST_PASSWORD,
      new_password: 'a better password',
    });
    expect(changed.status).toBe(200);
    // The sign-in whose token made the change goes on, while the other has to sign in again.
    expect((await refresh(server.url, phone.refreshToken)).status).toBe(200);
    expect((await refresh(server.url, tablet.refreshToken)).status).toBe(400);
    const again = await signIn(server.url, {
      provider: BUILT_IN,
      email: 'change@example.com',
      password: 'a better password',
    });
    expect(again.uid).toBe(phone.uid);
  });
});

describe('a mail server that cannot be reached', () => {
  it('says so on the page and makes no account', async () => {
    // Nothing listens on a port that was just found free, so the connection for the mail fails.
    const server = await startServer({ env: { QUILLORY_SMTP_URL: `smtp://127.0.0.1:${await freePort()}` } });
    try {
      const visit = await new PageVisit(server.url).open();
      const answer = await visit.post({
        email: 'unsent@example.com',
        password: TEST_PASSWORD,
        action: 'approve',
      });
      expect(answer.status).toBe(503);
      expect(visit.html).toContain('验证码邮件发送失败，请稍后再试');
      // The form comes back with the address filled in, so the person can try again without
      // retyping it. `[^>]*` keeps the match inside one tag.
      expect(visit.html).toMatch(/id="email"[^>]*value="unsent@example.com"/);
      const accounts = await withDatabase(server.databaseFile, (db) =>
        db.selectFrom('accounts').select('uid').where('email', '=', 'unsent@example.com').execute(),
      );
      expect(accounts).toEqual([]);
    } finally {
      // Runs also when an expectation throws, so a failed test leaves no server behind.
      await server.dispose();
    }
  });
});

describe('which providers a server offers', () => {
  // `offered` drives every expectation below: a provider in the list answers, and one that is not
  // gives 404.
  const cases: Array<{ name: string; env: Record<string, string>; offered: string[] }> = [
    { name: 'the embedded default', env: {}, offered: [BUILT_IN] },
    { name: 'the built-in provider turned off', env: { QUILLORY_BUILT_IN_SIGN_IN: 'false' }, offered: [] },
  ];
  it.each(cases)(
    '$name: lists them, and never answers a company’s name with its own page',
    async ({ env, offered }) => {
      const server = await startServer({ env });
      try {
        const listed = await fetch(`${server.url}/auth/providers`);
        expect(await listed.json()).toEqual({ providers: offered });
        const query = { redirect_uri: TEST_REDIRECT_URI, state: 's', code_challenge: pkcePair().challenge };
        for (const provider of ['google', 'facebook', 'apple', BUILT_IN]) {
          const page = await openChooser(server.url, provider, query);
          expect(page.status).toBe(offered.includes(provider) ? 200 : 404);
          // Written out by hand instead of through `PageVisit`, because a provider answering 404
          // has no form to scrape. The post has to be refused on its own, not just the page.
          const posted = await postChooser(server.url, provider, {
            response_type: 'code',
            client_id: CLIENT_ID,
            ...query,
            email: 'someone@example.com',
            password: TEST_PASSWORD,
            action: 'approve',
          });
          expect(posted.status).toBe(offered.includes(provider) ? 200 : 404);
        }
        // The address without a provider's name shows the choice of providers. With none to choose
        // from it is a 404 too.
        const picker = await fetch(
          `${server.url}/auth/authorize?${new URLSearchParams({ response_type: 'code', client_id: CLIENT_ID, ...query })}`,
        );
        expect(picker.status).toBe(offered.length ? 200 : 404);
        // Changing a password is the built-in provider's too: without a token 401, turned off 404.
        const change = await fetch(`${server.url}/auth/password`, { method: 'POST' });
        expect(change.status).toBe(offered.includes(BUILT_IN) ? 401 : 404);
        // Takes the provider's name from each link and its visible label. The 404 page has no such
        // links, which gives the empty list expected when nothing is offered.
        const links = [
          ...(await picker.text()).matchAll(
            /<a class="provider" href="\/auth\/([a-z]+)\/authorize[^>]*>([^<]*)</g,
          ),
        ];
        expect(links.map((link) => [link[1], link[2]])).toEqual(offered.map((name) => [name, '邮箱登录']));
      } finally {
        await server.dispose();
      }
    },
  );
});
