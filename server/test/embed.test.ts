/*
 * Starts a real server on the open catalogue and checks the script and the card document that
 * other sites put in their pages. The first tests fetch both over HTTP and look at size, headers,
 * policy and text. The nested group opens Chromium on a page from a second HTTP server, whose
 * different port makes it another origin. The outer hook must have started the card server before
 * the inner one runs, because the page's policy and tags are built from its URL.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOpenCatalog } from './support/openCatalog';
import { startServer, type RunningServer } from './support/server';

/**
 * 10 * 1024 is 10240 bytes, and the comparison is strict: a body that compresses to exactly 10240
 * fails.
 */
const MAX_GZIP_BYTES = 10 * 1024;

describe('the card on any web page', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ beforeStart: seedOpenCatalog });
  });
  afterAll(() => server.dispose());

  const get = (address: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${address}`, { headers });

  it('stays under 10 KB compressed, script and card document alike', async () => {
    for (const address of [
      '/embed.js',
      '/embed.js?script=traditional',
      '/embed/card',
      '/embed/card?mode=random',
    ]) {
      const response = await get(address);
      expect(response.status, address).toBe(200);
      // fetch has already undone any transfer compression, so the body is measured from its plain
      // bytes, whatever encoding the server picked.
      const body = Buffer.from(await response.arrayBuffer());
      expect(zlib.gzipSync(body, { level: 9 }).length, address).toBeLessThan(MAX_GZIP_BYTES);
    }
    const script = await get('/embed.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // A page that isolates itself with a require-corp embedder policy loads a plain script tag
    // from another origin only if the answer carries this header.
    expect(script.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const traditional = await (await get('/embed.js?script=traditional')).text();
    // These strings are matched to the letter, spaces and quotes included, so reformatting the
    // served script breaks the test even when it behaves the same.
    expect(traditional).toContain("var TRADITIONAL = { daily: '每日一句', random: '隨機一句'");
    expect(traditional).toContain("var READER_SCRIPT = 'traditional';");
  });

  it('serves the card document with a policy of its own, framable anywhere, without cookies', async () => {
    const response = await get('/embed/card?script=traditional');
    const policy = response.headers.get('content-security-policy')!;
    // Turns "default-src 'none'; frame-ancestors *" into a map from default-src to 'none' and from
    // frame-ancestors to *. The quotes stay part of the value, so the expectations below carry
    // them too.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name!, values.join(' ')];
      }),
    );
    expect(directives.get('default-src')).toBe("'none'");
    // The pattern is anchored at both ends: one hash and no second source beside it. A browser
    // applies an inline style only when its text has this hash, so the two must change together.
    expect(directives.get('style-src')).toMatch(/^'sha256-[A-Za-z0-9+/=]+'$/);
    expect(directives.get('frame-ancestors')).toBe('*');
    // Without allow-scripts and allow-same-origin the document runs no script and has an opaque
    // origin. Popups are needed for its link, which opens a new tab, and the escape keeps that tab
    // from inheriting the sandbox.
    expect(directives.get('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
    // X-Frame-Options has no value that admits every site, so the header has to be absent.
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('set-cookie')).toBeNull();
    const html = await response.text();
    expect(html).not.toContain('<script');
    expect(html).toContain('學而時習之，不亦說乎。');
    expect(html).toContain('—— 孔子《論語》');
    expect(html).toContain('href="http');
    expect(html).toMatch(/\/s\/saying1" target="_blank" rel="noopener noreferrer"/);

    // The draw is random, so naming one sentence works only while the seed has no other that this
    // tag could draw.
    const random = await (await get(`/embed/card?mode=random&tag=${encodeURIComponent('歌词')}`)).text();
    expect(random).toContain('门前的马儿跑得欢');
    // A filter that matches nothing is a 404, not a card with some unrelated sentence.
    expect((await get(`/embed/card?mode=random&writer=${encodeURIComponent('没有这个人')}`)).status).toBe(
      404,
    );
  });

  describe('in a browser, on a page of another origin', () => {
    let browser: Browser;
    let host: http.Server;
    let hostUrl = '';
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
      const quillory = new URL(server.url).origin;
      // A blog that allows scripts, requests and frames of the Quillory server only, and no inline style.
      const page = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src ${quillory}; connect-src ${quillory}; frame-src ${quillory}; style-src 'none'">
</head><body><h1>My blog</h1>
<script src="${quillory}/embed.js" data-quillory async></script>
<script src="${quillory}/embed.js" data-quillory data-mode="random" data-tag="歌词" data-script="traditional" data-theme="dark" async></script>
<iframe src="${quillory}/embed/card?script=traditional" width="360" height="200" frameborder="0" title="Quillory"></iframe>
</body></html>`;
      host = http.createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      });
      // Port 0 lets the system pick a free port. It is known only once the server listens, so the
      // URL is built after this wait.
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
      hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
    });
    afterAll(async () => {
      // The browser goes first: the host's close calls back only when its connections have ended,
      // and an open browser may hold one.
      await browser?.close();
      await new Promise((resolve) => host?.close(resolve));
    });

    it('draws the day’s and a random sentence, and the iframe card, linking back, with no cookies', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const tab = await context.newPage();
      const problems: string[] = [];
      // Both listeners are attached before the page loads, since a load the page's policy blocks
      // is reported as a console error while it happens.
      tab.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      tab.on('pageerror', (error) => problems.push(error.message));
      await tab.goto(hostUrl);

      // Outer divs contain the text as well, so first() narrows the matches to one. The scripts
      // are async, hence the polling.
      const daily = tab.locator('div').filter({ hasText: '学而时习之，不亦说乎。' }).first();
      await expect.poll(() => daily.count()).toBe(1);
      await expect.poll(() => tab.getByText('—— 孔子《论语》').count()).toBe(1);
      await expect.poll(() => tab.getByText('門前的馬兒跑得歡').count()).toBe(1);
      // Each card in its own script: the page's reader reads simplified, the second card asks for traditional.
      expect(await tab.getByText('每日一句').count()).toBe(1);
      expect(await tab.getByText('隨機一句').count()).toBe(1);
      // The anchors come in document order, the day's card before the random one. The iframe's
      // link is not among them, because a page locator does not look inside frames.
      const links = await tab
        .getByRole('link', { name: 'Quillory ›' })
        .evaluateAll((anchors) =>
          anchors.map((anchor) => [(anchor as HTMLAnchorElement).href, (anchor as HTMLAnchorElement).rel]),
        );
      expect(links).toEqual([
        [`${server.url}/s/saying1`, 'noopener noreferrer'],
        [`${server.url}/s/excerpt1`, 'noopener noreferrer'],
      ]);
      // The card's own style applies under the page's policy (a constructed sheet, not inline style).
      const fontSize = await tab
        .getByText('学而时习之，不亦说乎。')
        .evaluate((node) => getComputedStyle(node).fontSize);
      // The browser's default is 16px, so 18px shows that the card's style took effect.
      expect(fontSize).toBe('18px');

      const frame = tab.frameLocator('iframe');
      await expect.poll(() => frame.getByText('學而時習之，不亦說乎。').count()).toBe(1);
      const frameStyle = await frame
        .getByText('學而時習之，不亦說乎。')
        .evaluate((node) => getComputedStyle(node).fontSize);
      expect(frameStyle).toBe('18px');

      await tab.screenshot({ path: `${server.dataDir}/embed.png` });
      expect(await context.cookies()).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    });
  });
});
