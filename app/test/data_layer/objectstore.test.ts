/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import './support/real_fetch';
import { authClient } from '../../src/platform/auth';
import { setBackendUrl } from '../../src/platform/functions';
import { objectStore } from '../../src/platform/objectstore';
import { startBackend, type Backend } from './support/backend';
import { signInAs, signOutAndWait } from './support/session';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

// The smallest valid PNG: one transparent pixel.
const PIXEL = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let backend: Backend;
/**
 * Filled once the sign-in is done. Object paths contain it, so it must be read inside the tests
 * and not while they are being declared.
 */
let uid = '';

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  uid = (await signInAs('uploader@example.com')).uid;
});

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

describe('objectStore', () => {
  test('uploads bytes with the id token and downloads them back within the size limit', async () => {
    const path = `user/notebook/${uid}/pixel.png`;
    // The path must stay `pixel.png` under this user's folder: the test of refused uploads below
    // relies on this object being there.
    const stored = await objectStore.upload(path, PIXEL, 'image/png', await authClient.getIdToken());
    expect(stored).toEqual({ bucket: objectStore.bucket, fullPath: path });
    expect(await objectStore.download(stored.bucket, stored.fullPath, 1024)).toEqual(PIXEL);
    // The limit is one byte short of the picture, 69 for its 70 bytes, so this pins the exact
    // edge, while 1024 above leaves plenty of room.
    await expect(objectStore.download(stored.bucket, stored.fullPath, PIXEL.length - 1)).rejects.toThrow(
      /larger/,
    );
    expect(objectStore.downloadUrl(stored.bucket, stored.fullPath)).toBe(
      `${backend.url}/storage/${stored.bucket}/${path}`,
    );
  });

  test('uploads the picture a local address names', async () => {
    // Here the source is a text and not bytes. `upload` has to read the data address itself, and
    // the download below shows that the same bytes arrive.
    const source = `data:image/png;base64,${Buffer.from(PIXEL).toString('base64')}`;
    const stored = await objectStore.upload(
      `user/avatar/${uid}/me.png`,
      source,
      'image/png',
      await authClient.getIdToken(),
    );
    expect(await objectStore.download(stored.bucket, stored.fullPath, 1024)).toEqual(PIXEL);
  });

  // Each row has one reason to fail. The first uses a new name, so just the missing token can be
  // the cause; the second has a token but names the object the first test stored, so it needs that
  // test to have run.
  test.each([
    ['without a sign-in', `pixel-anonymous.png`, null],
    ['an object that exists already', 'pixel.png', 'token'],
  ])('refuses an upload %s', async (_name, file, token) => {
    // The table is built before `beforeAll` signs in, so it holds a mere marker and the real token
    // is fetched here.
    const idToken = token ? await authClient.getIdToken() : null;
    await expect(
      objectStore.upload(`user/notebook/${uid}/${file}`, PIXEL, 'image/png', idToken),
    ).rejects.toThrow();
  });

  test('a missing object is an error', async () => {
    // The status must appear in the error text, so a failure of another kind does not pass as a
    // missing object.
    await expect(
      objectStore.download(objectStore.bucket, `user/notebook/${uid}/none.png`, 1024),
    ).rejects.toThrow(/404/);
  });
});
