import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { gif, jpeg, png, webp } from './support/pictures';
import { startServer, type RunningServer } from './support/server';

/*
 * What an upload is checked for beyond its first bytes: the size of the picture in pixels.
 */

const BUCKET = 'quillory-test';
const TOO_LARGE = '图片尺寸太大：每边最多 8000 像素、总共最多 4000 万像素，请缩小后再上传';

describe('upload checks', () => {
  let server: RunningServer;
  let owner: SignInResult;
  let n = 0;

  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_BUCKET: BUCKET } });
    owner = await signIn(server.url, { provider: 'google', email: 'owner@example.com' });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  const put = (body: Buffer) => {
    const objectPath = `user/notebook/${owner.uid}/p${n++}`;
    return fetch(`${server.url}/storage/${BUCKET}/${objectPath}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${owner.idToken}` },
      body: new Uint8Array(body),
    }).then(async (response) => ({ objectPath, status: response.status, answer: await response.json() }));
  };

  it.each([
    ['PNG', png, 20000, 20000],
    ['PNG', png, 8001, 10],
    ['PNG', png, 10, 8001],
    ['PNG', png, 7000, 7000],
    ['JPEG', jpeg, 20000, 20000],
    ['GIF', gif, 9000, 100],
    ['WebP', webp, 8000, 6000],
  ])(
    'refuses a %s of %i×%i pixels with a message for the person, and stores nothing',
    async (_, make, width, height) => {
      const { objectPath, status, answer } = await put(make(width, height));
      expect(status).toBe(413);
      expect(answer).toEqual({ code: 413, message: TOO_LARGE });
      expect((await fetch(`${server.url}/storage/${BUCKET}/${objectPath}`)).status).toBe(404);
    },
  );

  it.each([
    ['PNG', png, 8000, 5000],
    ['JPEG', jpeg, 4000, 3000],
    ['GIF', gif, 640, 480],
    ['WebP', webp, 5000, 8000],
  ])('stores a %s of %i×%i pixels', async (_, make, width, height) => {
    const { status } = await put(make(width, height));
    expect(status).toBe(200);
  });
});
