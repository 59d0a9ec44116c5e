import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffImageType, usesS3 } from '../src/services/objectStore';
import { gsReference, storageUrl } from '../src/services/storage';
import { loadSettings, SettingsError } from '../src/settings';
import { signIn } from './support/auth';
import { startLocalS3 } from './support/s3';
import { callFunction, startServer, type RunningServer } from './support/server';

const BUCKET = 'test-bucket';
const LIMIT = 4096;
const QUOTA = 20_000;

// A real 1×1 PNG and the signatures of the other accepted formats.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005050201a5f1e0a00000000049454e44ae426082',
  'hex',
);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 0)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([20, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(12),
]);

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose path goes out exactly as written (fetch would normalise "..", "%2e" and the like). */
function raw(
  url: string,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: Buffer,
) {
  const { hostname, port } = new URL(url);
  return new Promise<RawAnswer>((resolve, reject) => {
    const request = http.request({ hostname, port, method, path: rawPath, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

interface StoreFixture {
  env: Record<string, string>;
  /**
   * Writes an object directly into the store, as the server's own tools do; a store that keeps a type
   * with each object is given `claimedType` instead of the one the bytes show.
   */
  plant(key: string, body: Buffer, claimedType?: string): Promise<void>;
  /** An object's bytes as the store holds them, or null. */
  stored(key: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

/** Every store the server can run on; each runs the same cases. */
const STORES: { name: string; start(dataDir: string): Promise<StoreFixture> }[] = [
  {
    name: 'the data folder',
    async start(dataDir) {
      const file = (key: string) => path.join(dataDir, 'storage', BUCKET, key);
      return {
        env: {},
        async plant(key, body) {
          fs.mkdirSync(path.dirname(file(key)), { recursive: true });
          fs.writeFileSync(file(key), body);
        },
        async stored(key) {
          return fs.existsSync(file(key)) ? fs.readFileSync(file(key)) : null;
        },
        async close() {},
      };
    },
  },
  {
    name: 'an S3-compatible store',
    async start() {
      const s3 = await startLocalS3();
      return { env: s3.env, plant: s3.put, stored: s3.get, close: s3.close };
    },
  },
];

describe.each(STORES)('object store on $name', ({ start }) => {
  let server: RunningServer;
  let store: StoreFixture;
  let owner: { uid: string; idToken: string };
  let other: { uid: string; idToken: string };

  const put = (objectPath: string, body: Buffer, token: string | null = owner.idToken, type = 'image/png') =>
    fetch(`${server.url}/storage/${BUCKET}/${objectPath}`, {
      method: 'PUT',
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(body),
    });

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-test-'));
    store = await start(dataDir);
    server = await startServer({
      dataDir,
      env: {
        QUILLORY_BUCKET: BUCKET,
        QUILLORY_UPLOAD_LIMIT: String(LIMIT),
        QUILLORY_STORAGE_QUOTA: String(QUOTA),
        ...store.env,
      },
    });
    owner = await signIn(server.url, { provider: 'quillory', email: 'owner@example.com' });
    other = await signIn(server.url, { provider: 'quillory', email: 'other@example.com' });
  });
  afterAll(async () => {
    await server?.dispose();
    await store?.close();
  });

  describe('uploads', () => {
    it('stores a picture in the owner’s notebook folder and serves it back', async () => {
      const objectPath = `user/notebook/${owner.uid}/a1b2.png`;
      const response = await put(objectPath, PNG);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ bucket: BUCKET, fullPath: objectPath });
      expect(await store.stored(objectPath)).toEqual(PNG);

      const download = await fetch(`${server.url}/storage/${BUCKET}/${objectPath}`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('image/png');
      expect(download.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
    });

    it.each([
      { name: 'JPEG', body: JPEG, type: 'image/jpeg', expected: 'image/jpeg' },
      { name: 'GIF', body: GIF, type: 'image/gif', expected: 'image/gif' },
      { name: 'WebP', body: WEBP, type: 'image/webp', expected: 'image/webp' },
      {
        name: 'JPEG sent as octet-stream',
        body: JPEG,
        type: 'application/octet-stream',
        expected: 'image/jpeg',
      },
      { name: 'PNG labelled as JPEG', body: PNG, type: 'image/jpeg', expected: 'image/png' },
      {
        name: 'PNG with a type parameter',
        body: PNG,
        type: 'image/png; charset=binary',
        expected: 'image/png',
      },
    ])('accepts $name and serves it by its content', async ({ name, body, type, expected }) => {
      const objectPath = `user/avatar/${owner.uid}/${name.replace(/\W/g, '_')}.img`;
      expect((await put(objectPath, body, owner.idToken, type)).status).toBe(200);
      const download = await fetch(`${server.url}/storage/${BUCKET}/${objectPath}`);
      expect(download.headers.get('content-type')).toBe(expected);
    });

    it.each([
      { name: 'no token', path: () => `user/notebook/${owner.uid}/n.png`, token: () => null, status: 401 },
      {
        name: 'a forged token',
        path: () => `user/notebook/${owner.uid}/n.png`,
        token: () => 'x.y.z',
        status: 401,
      },
      {
        name: 'someone else’s notebook',
        path: () => `user/notebook/${other.uid}/n.png`,
        token: () => owner.idToken,
        status: 403,
      },
      {
        name: 'someone else’s avatar folder',
        path: () => `user/avatar/${other.uid}/n.png`,
        token: () => owner.idToken,
        status: 403,
      },
      {
        name: 'an avatar outside a user folder',
        path: () => `user/avatar/n.png`,
        token: () => owner.idToken,
        status: 403,
      },
      {
        name: 'a deeper notebook path',
        path: () => `user/notebook/${owner.uid}/x/n.png`,
        token: () => owner.idToken,
        status: 403,
      },
      {
        name: 'the resource folder',
        path: () => `resource/category/n.png`,
        token: () => owner.idToken,
        status: 403,
      },
      {
        name: 'an odd file name',
        path: () => `user/notebook/${owner.uid}/n%20a.png`,
        token: () => owner.idToken,
        status: 403,
      },
    ])('refuses an upload with $name ($status)', async ({ path: objectPath, token, status }) => {
      const response = await put(objectPath(), PNG, token());
      expect(response.status).toBe(status);
      expect(((await response.json()) as { code: number }).code).toBe(status);
    });

    it('refuses another bucket', async () => {
      const response = await fetch(`${server.url}/storage/other-bucket/user/notebook/${owner.uid}/b.png`, {
        method: 'PUT',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${owner.idToken}` },
        body: new Uint8Array(PNG),
      });
      expect(response.status).toBe(404);
    });

    it.each([
      {
        name: 'text labelled as a picture',
        body: Buffer.from('<svg onload="alert(1)"></svg>'),
        type: 'image/png',
        status: 415,
      },
      { name: 'a text body', body: Buffer.from('hello'), type: 'text/plain', status: 415 },
      { name: 'a JSON body', body: Buffer.from('{"a":1}'), type: 'application/json', status: 415 },
      { name: 'an empty body', body: Buffer.alloc(0), type: 'image/png', status: 400 },
      {
        name: 'a picture over the limit',
        body: Buffer.concat([PNG, Buffer.alloc(LIMIT)]),
        type: 'image/png',
        status: 413,
      },
    ])('refuses $name ($status) and stores nothing', async ({ name, body, type, status }) => {
      const objectPath = `user/notebook/${owner.uid}/${name.replace(/\W/g, '_')}.png`;
      const response = await put(objectPath, body, owner.idToken, type);
      expect(response.status).toBe(status);
      expect(await store.stored(objectPath)).toBeNull();
    });

    it('never overwrites an object', async () => {
      const objectPath = `user/notebook/${owner.uid}/once.png`;
      expect((await put(objectPath, PNG)).status).toBe(200);
      const again = await put(objectPath, JPEG, owner.idToken, 'image/jpeg');
      expect(again.status).toBe(409);
      expect(await store.stored(objectPath)).toEqual(PNG);
    });

    it('counts what a user kept before against the quota, and refuses past it', async () => {
      const painter = await signIn(server.url, { provider: 'quillory', email: 'painter@example.com' });
      const folder = `user/notebook/${painter.uid}`;
      await store.plant(`${folder}/earlier.png`, Buffer.concat([PNG, Buffer.alloc(QUOTA - 2000)]));
      const sized = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]);
      expect((await put(`${folder}/a.png`, sized(1500), painter.idToken)).status).toBe(200);
      const refused = await put(`${folder}/b.png`, sized(600), painter.idToken);
      expect(refused.status).toBe(413);
      expect(await store.stored(`${folder}/b.png`)).toBeNull();
      expect((await put(`${folder}/c.png`, sized(2000 - PNG.length - 1500), painter.idToken)).status).toBe(
        200,
      );
    });

    it.each([
      '../../../escape.png',
      'user/notebook/UID/../../../../escape.png',
      'user/notebook/UID/%2e%2e/%2e%2e/%2e%2e/%2e%2e/escape.png',
      'user/notebook/UID/..%2f..%2f..%2f..%2fescape.png',
      'user/notebook/UID/..%5c..%5cescape.png',
      'user/notebook/UID/escape.png%00.png',
      'user/notebook/UID//escape.png',
      '%2fetc%2fescape.png',
      'user/notebook/UID/.hidden.png',
    ])('refuses the path %s', async (template) => {
      const rawPath = `/storage/${BUCKET}/${template.replace('UID', owner.uid)}`;
      const answer = await raw(
        server.url,
        'PUT',
        rawPath,
        { 'content-type': 'image/png', authorization: `Bearer ${owner.idToken}` },
        PNG,
      );
      expect([400, 403, 404]).toContain(answer.status);
      expect(fs.existsSync(path.join(server.dataDir, 'escape.png'))).toBe(false);
      expect(fs.existsSync(path.join(server.dataDir, 'storage', 'escape.png'))).toBe(false);
      const read = await raw(server.url, 'GET', rawPath);
      expect([400, 404]).toContain(read.status);
    });
  });

  describe('downloads', () => {
    const resource = (relative: string, body: Buffer) => store.plant(relative, body);

    it('holds the fallback pictures the server publishes at start', async () => {
      const key = 'resource/sentence_background/biaoqian-2.png';
      expect(sniffImageType((await store.stored(key)) ?? Buffer.alloc(0))).toBe('image/png');
      const response = await fetch(`${server.url}/storage/${BUCKET}/${key}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
    });

    it('serves resource pictures written by the importer, with a shorter cache', async () => {
      await resource('resource/category/诗词.jpg', JPEG);
      const response = await fetch(
        `${server.url}/storage/${BUCKET}/resource/category/${encodeURIComponent('诗词')}.jpg`,
      );
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('cache-control')).toBe('public, max-age=3600');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('is reached by the URL that storageUrl makes of a "gs://" reference', async () => {
      await resource('resource/category/古诗 一.png', PNG);
      const url = storageUrl(gsReference(BUCKET, 'resource/category/古诗 一.png'), server.url);
      expect(url).toBe(
        `${server.url}/storage/${BUCKET}/resource/category/%E5%8F%A4%E8%AF%97%20%E4%B8%80.png`,
      );
      expect((await fetch(url)).status).toBe(200);
      expect(storageUrl('https://example.com/a.png')).toBe('https://example.com/a.png');
    });

    it('answers If-None-Match with 304, and a changed resource with 200', async () => {
      await resource('resource/sentence_background/b1.png', PNG);
      const url = `${server.url}/storage/${BUCKET}/resource/sentence_background/b1.png`;
      const first = await fetch(url);
      const etag = first.headers.get('etag')!;
      expect(etag).toMatch(/^".+"$/);
      for (const header of [etag, `W/${etag}`, `"nope", ${etag}`, '*']) {
        const cached = await fetch(url, { headers: { 'if-none-match': header } });
        expect(cached.status, header).toBe(304);
        expect(cached.headers.get('etag')).toBe(etag);
      }
      expect((await fetch(url, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
      await resource('resource/sentence_background/b1.png', Buffer.concat([PNG, Buffer.alloc(3)]));
      expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(200);
    });

    it('answers HEAD without a body', async () => {
      await resource('resource/category/head.png', PNG);
      const answer = await raw(server.url, 'HEAD', `/storage/${BUCKET}/resource/category/head.png`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-length']).toBe(String(PNG.length));
      expect(answer.body.length).toBe(0);
    });

    it('answers a missing object, a folder and another bucket with 404', async () => {
      for (const objectPath of [
        `${BUCKET}/resource/none.png`,
        `${BUCKET}/resource/category`,
        'nobucket/resource/a.png',
      ]) {
        const response = await fetch(`${server.url}/storage/${objectPath}`);
        expect(response.status, objectPath).toBe(404);
        expect(((await response.json()) as { code: number }).code).toBe(404);
      }
    });

    it.each([
      {
        name: 'a page stored as a PNG',
        body: Buffer.from('<html><script>alert(1)</script>'),
        claimed: 'image/png',
        served: 'application/octet-stream',
      },
      { name: 'a PNG stored as a page', body: PNG, claimed: 'text/html', served: 'image/png' },
    ])('serves $name by what its bytes are', async ({ name, body, claimed, served }) => {
      const key = `resource/claimed/${name.replace(/\W/g, '_')}`;
      await store.plant(key, body, claimed);
      const response = await fetch(`${server.url}/storage/${BUCKET}/${key}`);
      expect(response.headers.get('content-type')).toBe(served);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
    });

    it('serves files that are not pictures only as downloads', async () => {
      await resource('resource/note.html', Buffer.from('<script>alert(1)</script>'));
      const response = await fetch(`${server.url}/storage/${BUCKET}/resource/note.html`);
      expect(response.headers.get('content-type')).toBe('application/octet-stream');
      expect(response.headers.get('content-disposition')).toBe('attachment');
    });
  });

  it('loses every picture of a person who deletes their account, and nobody else’s', async () => {
    const leaver = await signIn(server.url, { provider: 'quillory', email: 'leaver@example.com' });
    const keys = [`user/notebook/${leaver.uid}/a.png`, `user/avatar/${leaver.uid}/b.png`];
    for (const key of keys) expect((await put(key, PNG, leaver.idToken)).status).toBe(200);
    const others = `user/notebook/${other.uid}/kept.png`;
    expect((await put(others, PNG, other.idToken)).status).toBe(200);
    const answer = await callFunction(
      server.url,
      'account_delete',
      { uid: leaver.uid },
      { token: leaver.idToken, uid: leaver.uid },
    );
    expect(answer).toMatchObject({ code: 0, data: { pictures: 2 } });
    for (const key of keys) expect(await store.stored(key), key).toBeNull();
    expect(await store.stored(others)).toEqual(PNG);
  });
});

describe('object store in the data folder', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_BUCKET: BUCKET } });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('does not follow a link that leads out of the store', async () => {
    const outside = path.join(server.dataDir, 'secret.png');
    fs.writeFileSync(outside, PNG);
    const bucketDir = path.join(server.dataDir, 'storage', BUCKET);
    fs.mkdirSync(path.join(bucketDir, 'resource'), { recursive: true });
    fs.symlinkSync(server.dataDir, path.join(bucketDir, 'resource', 'link'));
    expect((await fetch(`${server.url}/storage/${BUCKET}/resource/link/secret.png`)).status).toBe(404);
  });

  it('leaves no temporary file beside an object it refused to overwrite', async () => {
    const user = await signIn(server.url, { provider: 'quillory', email: 'once@example.com' });
    const objectPath = `user/notebook/${user.uid}/once.png`;
    const put = () =>
      fetch(`${server.url}/storage/${BUCKET}/${objectPath}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${user.idToken}` },
        body: new Uint8Array(PNG),
      });
    expect((await put()).status).toBe(200);
    expect((await put()).status).toBe(409);
    const folder = path.join(server.dataDir, 'storage', BUCKET, 'user', 'notebook', user.uid);
    expect(fs.readdirSync(folder)).toEqual(['once.png']);
  });
});

describe('S3 settings', () => {
  const full = {
    QUILLORY_S3_ENDPOINT: 'http://127.0.0.1:9000',
    QUILLORY_S3_BUCKET: 'quillory-objects',
    QUILLORY_S3_ACCESS_KEY_ID: 'key',
    QUILLORY_S3_SECRET_ACCESS_KEY: 'secret',
  };

  it.each([
    { name: 'nothing (the data folder)', env: {}, s3: false },
    { name: 'a bucket and its keys', env: full, s3: true },
    {
      name: 'a bucket and keys without an endpoint (AWS)',
      env: { ...full, QUILLORY_S3_ENDPOINT: undefined },
      s3: true,
    },
  ])('accepts $name', ({ env, s3 }) => {
    expect(usesS3(loadSettings(env))).toBe(s3);
  });

  it.each([
    { name: 'a bucket without keys', env: { QUILLORY_S3_BUCKET: 'quillory-objects' } },
    { name: 'keys without a secret', env: { ...full, QUILLORY_S3_SECRET_ACCESS_KEY: undefined } },
    { name: 'an endpoint alone', env: { QUILLORY_S3_ENDPOINT: 'http://127.0.0.1:9000' } },
    { name: 'a bucket name S3 refuses', env: { ...full, QUILLORY_S3_BUCKET: 'Bad_Bucket' } },
    { name: 'an endpoint that is no URL', env: { ...full, QUILLORY_S3_ENDPOINT: 'minio:9000' } },
  ])('refuses $name, without showing the secret', ({ env }) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    try {
      loadSettings(env);
    } catch (error) {
      expect((error as Error).message).not.toContain('secret');
    }
  });
});
