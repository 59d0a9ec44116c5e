import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './support/server';

const CONTACT = 'help@quillory.example';
const VIDEO = 'https://www.youtube.com/@quillory';

describe('agreement pages', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      env: {
        QUILLORY_CONTACT_EMAIL: CONTACT,
        QUILLORY_AGREEMENT_VIDEO_URL: VIDEO,
        QUILLORY_INTAKE_RETENTION_DAYS: '45',
      },
    });
  });
  afterAll(async () => {
    await server.dispose();
  });

  const page = (name: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/pages/${name}.html`, { headers });

  it('serves the user agreement, linking to the privacy policy and the video site', async () => {
    const response = await page('agreement');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<meta name="viewport"');
    for (const text of ['用户协议', '账号与登录', '你发布的内容', '行为规范', CONTACT])
      expect(html).toContain(text);
    expect(html).toContain('href="privacy.html"');
    expect(html).toContain(`href="${VIDEO}"`);
    expect(html).not.toContain('{{');
  });

  it('serves a privacy policy that names the data kept and promises no selling', async () => {
    const html = await (await page('privacy')).text();
    for (const text of [
      '登录身份',
      '动态',
      '评论',
      '点赞',
      '关注',
      '使用统计',
      '崩溃报告',
      '不会出售',
      '最长保存 45 天',
      CONTACT,
    ]) {
      expect(html).toContain(text);
    }
    expect(html).toContain('href="agreement.html"');
  });

  it('loads nothing from elsewhere and allows only its own inline code', async () => {
    const response = await page('agreement');
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'none'");
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)![1]!;
    const html = await response.text();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).not.toMatch(/src="https?:/);
  });

  it.each([
    { name: 'a Taiwan reader', headers: { 'accept-language': 'zh-TW' }, traditional: true },
    { name: 'an English reader', headers: { 'accept-language': 'en-US,en;q=0.8' }, traditional: true },
    { name: 'a mainland reader', headers: { 'accept-language': 'zh-CN,zh;q=0.9' }, traditional: false },
    { name: 'a Hans reader in Hong Kong', headers: { 'accept-language': 'zh-Hans-HK' }, traditional: false },
  ])('is shown to $name in the right script', async ({ headers, traditional }) => {
    const html = await (await page('privacy', headers)).text();
    expect(html.includes('隱私政策')).toBe(traditional);
    expect(html.includes('隐私政策')).toBe(!traditional);
    expect(html).toContain(CONTACT);
  });

  it('is shown in the traditional script by servers of several workers, whose heaps are small', async () => {
    // Each worker runs under a heap limit; the converter's dictionaries must not count against it.
    const several = await startServer({ env: { QUILLORY_WORKERS: '2', QUILLORY_CONTACT_EMAIL: CONTACT } });
    try {
      const ask = () =>
        fetch(`${several.url}/pages/privacy.html`, { headers: { 'accept-language': 'zh-TW' } });
      for (const answer of await Promise.all([ask(), ask(), ask(), ask()])) {
        expect(answer.status).toBe(200);
        expect(await answer.text()).toContain('隱私政策');
      }
    } finally {
      await several.dispose();
    }
  });

  it('answers an unknown page with 404', async () => {
    expect((await fetch(`${server.url}/pages/other.html`)).status).toBe(404);
  });

  describe('in a browser', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    });
    afterAll(async () => {
      await browser.close();
    });

    it('posts its messages on the "Toaster" channel of a web view', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const tab = await context.newPage();
      await tab.addInitScript(() => {
        const received: string[] = [];
        Object.assign(window, {
          received,
          Toaster: { postMessage: (message: string) => received.push(message) },
        });
      });
      await tab.goto(`${server.url}/pages/agreement.html`);
      await tab.getByRole('button', { name: '复制联系邮箱' }).click();
      expect(await tab.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([
        `已复制联系邮箱：${CONTACT}`,
      ]);
      await context.close();
    });

    it('posts them to the parent window when it sits in an iframe', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const tab = await context.newPage();
      // The parent is a page of the same server (the web build's own origin).
      await tab.goto(`${server.url}/health`);
      await tab.evaluate((src) => {
        const messages: unknown[] = [];
        Object.assign(window, { messages });
        window.addEventListener('message', (event) => messages.push(event.data));
        document.body.innerHTML = `<iframe src="${src}" style="width:390px;height:800px"></iframe>`;
      }, `${server.url}/pages/privacy.html`);
      const frame = tab.frameLocator('iframe');
      await frame.getByRole('button', { name: '复制联系邮箱' }).click();
      await expect
        .poll(() => tab.evaluate(() => (window as unknown as { messages: unknown[] }).messages))
        .toEqual([{ channel: 'Toaster', message: `已复制联系邮箱：${CONTACT}` }]);
      await context.close();
    });

    it('shows the message itself when opened on its own', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const tab = await context.newPage();
      await tab.goto(`${server.url}/pages/agreement.html`);
      await tab.getByRole('button', { name: '复制联系邮箱' }).click();
      await expect.poll(() => tab.locator('#notice').textContent()).toBe(`已复制联系邮箱：${CONTACT}`);
      await context.close();
    });
  });
});
