import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The build's own compression step, run on a small export.
import { precompress } from '../../tools/build-web.mjs';
import { pickEncoding } from '../src/routes/compression';
import { startServer, type RunningServer } from './support/server';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would decode it and hide the encoding). */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

function decode(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  expect(encoding).toBeUndefined();
  return answer.body.toString('utf8');
}

const varyNames = (answer: RawAnswer) =>
  String(answer.headers.vary ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());

// Repetitive enough to compress well, long enough to be worth it.
const BUNDLE = `console.log(${JSON.stringify('句子'.repeat(2000))});\n`;
const PAGE = `<!doctype html><html lang="zh"><body><div id="root"></div>${'<!-- -->'.repeat(300)}<script src="/_expo/static/js/web/index-1.js"></script></body></html>`;

describe('compressed answers', () => {
  let server: RunningServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-web-'));
    const files: Record<string, string> = {
      'index.html': PAGE,
      '_expo/static/js/web/index-1.js': BUNDLE,
      '_expo/static/js/web/tiny-1.js': 'console.log(1)',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
      fs.writeFileSync(path.join(webDir, name), text);
    }
    precompress(webDir);
    server = await startServer({ env: { QUILLORY_WEB_DIR: webDir } });
  });
  afterAll(async () => {
    await server?.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of text files, and none of files too small to gain', () => {
    const bundle = path.join(webDir, '_expo/static/js/web/index-1.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${bundle}.br`)).toString()).toBe(BUNDLE);
    expect(zlib.gunzipSync(fs.readFileSync(`${bundle}.gz`)).toString()).toBe(BUNDLE);
    expect(fs.existsSync(path.join(webDir, '_expo/static/js/web/tiny-1.js.br'))).toBe(false);
  });

  it.each([
    ['a bundle', '/_expo/static/js/web/index-1.js', 'gzip, deflate, br', 'br', 'javascript', BUNDLE],
    ['a bundle', '/_expo/static/js/web/index-1.js', 'gzip', 'gzip', 'javascript', BUNDLE],
    ['a bundle', '/_expo/static/js/web/index-1.js', 'identity', undefined, 'javascript', BUNDLE],
    ['a bundle', '/_expo/static/js/web/index-1.js', 'br;q=0, gzip', 'gzip', 'javascript', BUNDLE],
    ['the first page', '/', 'br', 'br', 'text/html', PAGE],
    ['a reloaded page (fallback)', '/p/abc123', 'br', 'br', 'text/html', PAGE],
    ['a reloaded page (fallback)', '/p/abc123', 'gzip', 'gzip', 'text/html', PAGE],
    ['a tiny file', '/_expo/static/js/web/tiny-1.js', 'br', undefined, 'javascript', 'console.log(1)'],
  ])('serves %s for Accept-Encoding "%s" as %s', async (_, url, accept, encoding, type, text) => {
    const answer = await rawGet(server.url + url, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain(type);
    // Every answer chosen by the header says so, the plain ones too, so a cache keeps them apart.
    expect(varyNames(answer)).toContain('accept-encoding');
    if (encoding)
      expect(Number(answer.headers['content-length'] ?? answer.body.length)).toBeLessThan(text.length);
    expect(decode(answer)).toBe(text);
    // Caching of the hashed bundles is unchanged by compression.
    if (url.startsWith('/_expo/')) expect(answer.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'serves the agreement pages for "%s" as %s, varying on language and encoding',
    async (accept, encoding) => {
      for (const page of ['agreement', 'privacy']) {
        const answer = await rawGet(`${server.url}/pages/${page}.html`, {
          'accept-encoding': accept,
          'accept-language': 'zh-TW',
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(varyNames(answer)).toEqual(expect.arrayContaining(['accept-language', 'accept-encoding']));
        const html = decode(answer);
        expect(html).toContain('<meta name="viewport"');
        expect(html).toContain('</html>');
      }
    },
  );
});

describe('choosing an encoding', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['GZIP', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
