import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { startServer, type RunningServer } from './support/server';

/** A web export in miniature: the page, a hashed bundle, a picture and a file at the top. */
function writeExport(dir: string): void {
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><div id="root"></div><script src="/_expo/static/js/web/index-1.js"></script>',
    '_expo/static/js/web/index-1.js': 'console.log(1)',
    'assets/images/icon.png': 'png',
    'favicon.ico': 'ico',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers and unknown paths', () => {
  let server: RunningServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-web-'));
    writeExport(webDir);
    server = await startServer({
      env: { QUILLORY_WEB_DIR: webDir, QUILLORY_CSP_IMAGE_ORIGINS: 'https://pictures.example.com' },
    });
  });
  afterAll(async () => {
    await server?.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    ['the first page', '/', 'text/html'],
    ['a pushed page reloaded', '/p/abc123', 'text/html'],
    // Unknown ones: the server-rendered page's 404 is still the app's page, which shows "not found".
    ["an unknown sentence's address", '/s/abc123', 'text/html', 404],
    ['a search with its query', '/search?q=%E6%98%8E%E6%9C%88', 'text/html'],
    ['a profile page of the account tab', '/me/collections', 'text/html'],
    // Names are anything a catalog holds: a dot in one is no file extension.
    ['a name with a dot', '/writer/J.K.%20%E7%BD%97%E7%90%B3', 'text/html', 404],
    ['a swiper of a name with a dot', '/source/%E7%AC%AC1.0%E7%89%88/swiper', 'text/html'],
    ['the sign-in popup', '/signin/callback?code=x&state=y', 'text/html'],
    ['a bundle', '/_expo/static/js/web/index-1.js', 'javascript'],
    ['a picture', '/assets/images/icon.png', 'image/png'],
    ['a file at the top', '/favicon.ico', 'image'],
  ])('serves %s with the security headers', async (_, url, type, status = 200) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // A popup that leaves for a provider's pages and comes back must keep its opener.
    expect(response.headers.get('cross-origin-opener-policy')).toBeNull();
    const policy = directives(response.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://pictures.example.com']);
    // The app is served over plain HTTP on a LAN too, where upgraded requests would all fail.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    // The service worker keeps the app's page for an offline start, and nothing else under that name.
    expect(response.headers.get('x-quillory-app-page')).toBe(type === 'text/html' ? '1' : null);
  });

  it.each([
    ['GET', '/functions/asia-east2/no_such_function'],
    ['GET', '/functions/'],
    ['GET', '/db/sentences'],
    ['GET', '/db/unknown/query'],
    ['GET', '/auth/no/such/path'],
    ['GET', '/auth/'],
    ['GET', '/.well-known/nothing-here'],
    ['GET', '/config/other'],
    ['GET', '/analytics/'],
    ['GET', '/crash/'],
    ['GET', '/pages/other.html'],
    ['GET', '/push/nothing-here'],
    ['GET', '/ads/nothing-here'],
    ['GET', '/api/anything'],
    ['GET', '/_expo/static/js/web/missing.js'],
    ['POST', '/somewhere'],
    ['DELETE', '/'],
  ])('answers %s %s with a 404 in JSON, not the app', async (method, url) => {
    const response = await fetch(server.url + url, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const body = (await response.json()) as { code: number; message: string };
    expect(body.code).toBe(404);
    expect(body.message).toContain(url.split('?')[0]);
    expect(response.headers.get('x-quillory-app-page')).toBeNull();
  });

  it('keeps the strict policy of the agreement pages, framable by the app only', async () => {
    const response = await fetch(`${server.url}/pages/agreement.html`);
    expect(response.status).toBe(200);
    const policy = directives(response.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the picture origins setting', () => {
  it.each([
    ['', []],
    ['https://a.example.com', ['https://a.example.com']],
    [
      ' https://a.example.com , https://b.example.com:8443 ',
      ['https://a.example.com', 'https://b.example.com:8443'],
    ],
  ])('reads %j', (value, origins) => {
    expect(loadSettings({ QUILLORY_CSP_IMAGE_ORIGINS: value }).QUILLORY_CSP_IMAGE_ORIGINS).toEqual(origins);
  });

  it.each(['http://a.example.com', 'https://a.example.com/path', "'unsafe-inline'", 'https:', '*'])(
    'refuses %j',
    (value) => {
      expect(() => loadSettings({ QUILLORY_CSP_IMAGE_ORIGINS: value })).toThrow(/QUILLORY_CSP_IMAGE_ORIGINS/);
    },
  );
});
