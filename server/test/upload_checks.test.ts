import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { gif, jpeg, png, webp } from './support/pictures';
import { callFunction, startServer, type RunningServer } from './support/server';

/*
 * What an upload is checked for beyond its first bytes: the size of the picture in pixels, and room on
 * the disk that holds the data folder.
 */

const BUCKET = 'quillory-test';
const TOO_LARGE = '图片尺寸太大：每边最多 8000 像素、总共最多 4000 万像素，请缩小后再上传';

describe('upload checks', () => {
  let server: RunningServer;
  let owner: SignInResult;
  let n = 0;

  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_BUCKET: BUCKET } });
    owner = await signIn(server.url, { provider: 'quillory', email: 'owner@example.com' });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  const put = (body: Buffer, to = server, as = owner) => {
    const objectPath = `user/notebook/${as.uid}/p${n++}`;
    return fetch(`${to.url}/storage/${BUCKET}/${objectPath}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${as.idToken}` },
      body: new Uint8Array(body),
    }).then(async (response) => ({ objectPath, status: response.status, answer: await response.json() }));
  };

  it.each([
    ['PNG', 20000, 20000, png],
    ['PNG', 8001, 10, png],
    ['PNG', 10, 8001, png],
    ['PNG', 7000, 7000, png],
    ['JPEG', 20000, 20000, jpeg],
    ['GIF', 9000, 100, gif],
    ['WebP', 8000, 6000, webp],
  ])(
    'refuses a %s of %i×%i pixels with a message for the person, and stores nothing',
    async (_, width, height, make) => {
      const { objectPath, status, answer } = await put(make(width, height));
      expect(status).toBe(413);
      expect(answer).toEqual({ code: 413, message: TOO_LARGE });
      expect((await fetch(`${server.url}/storage/${BUCKET}/${objectPath}`)).status).toBe(404);
    },
  );

  it.each([
    ['PNG', 8000, 5000, png],
    ['JPEG', 4000, 3000, jpeg],
    ['GIF', 640, 480, gif],
    ['WebP', 5000, 8000, webp],
  ])('stores a %s of %i×%i pixels', async (_, width, height, make) => {
    const { status } = await put(make(width, height));
    expect(status).toBe(200);
  });

  describe('on a disk with less free space than the floor', () => {
    let full: RunningServer;
    let writer: SignInResult;
    // More than any disk has: the server sees its disk as below the floor.
    const FLOOR = 2 ** 52;

    beforeAll(async () => {
      full = await startServer({ env: { QUILLORY_BUCKET: BUCKET, QUILLORY_DISK_FREE_FLOOR: String(FLOOR) } });
      writer = await signIn(full.url, { provider: 'quillory', email: 'writer@example.com' });
    });
    afterAll(async () => {
      await full?.dispose();
    });

    it('refuses uploads with a message and stores nothing', async () => {
      const { objectPath, status, answer } = await put(png(64, 64), full, writer);
      expect(status).toBe(507);
      expect(answer).toEqual({ code: 507, message: '存储空间不足，请稍后再试' });
      expect((await fetch(`${full.url}/storage/${BUCKET}/${objectPath}`)).status).toBe(404);
    });

    it('reports the disk in /health', async () => {
      const health = await fetch(`${full.url}/health`);
      expect(health.status).toBe(503);
      const answer = (await health.json()) as {
        status: string;
        disk: { freeBytes: number; floorBytes: number };
      };
      expect(answer).toMatchObject({ status: 'low-disk', disk: { floorBytes: FLOOR } });
      expect(answer.disk.freeBytes).toBeGreaterThan(0);
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    });

    it('still takes small writes', async () => {
      const answer = await callFunction(
        full.url,
        'put_sentence',
        {
          id: '',
          data: { sentence_type: 'notebook', content: '磁盘快满了', writer: '', source: '', image: '' },
        },
        { token: writer.idToken, uid: writer.uid },
      );
      expect(answer.code).toBe(0);
    });
  });
});
