import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';

/*
 * Every reader's device loads the avatar of every profile it shows, so an avatar served from
 * anywhere would tell its owner who reads what. A profile shows only pictures of this service's own
 * store (the user's own avatars) or none.
 */

const BUCKET = 'pictures.quillory.test';
// A real 1×1 PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005050201a5f1e0a00000000049454e44ae426082',
  'hex',
);

describe('the profile picture', () => {
  let server: RunningServer;
  let alice: SignInResult;
  let bob: SignInResult;

  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_BUCKET: BUCKET } });
    alice = await signIn(server.url, {
      provider: 'quillory',
      email: 'alice@example.com',
      displayName: 'Alice',
    });
    bob = await signIn(server.url, { provider: 'quillory', email: 'bob@example.com', displayName: 'Bob' });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  const save = (photoURL: string) =>
    callFunction(
      server.url,
      'post_user_profile',
      { photoURL, displayName: '爱丽丝', signature: '' },
      { token: alice.idToken, uid: alice.uid },
    );
  const storedPhoto = async () =>
    ((await callFunction(server.url, 'user_get', { uid: alice.uid })).data as { photoURL: string }).photoURL;

  it('takes an avatar uploaded as the app does, and none', async () => {
    const upload = await fetch(
      `${server.url}/storage/${BUCKET}/user/avatar/${alice.uid}/1b4e28ba-2fa1-11d2-883f-0016d3cca427.png`,
      {
        method: 'PUT',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${alice.idToken}` },
        body: new Uint8Array(PNG),
      },
    );
    expect(upload.status).toBe(200);
    const { bucket, fullPath } = (await upload.json()) as { bucket: string; fullPath: string };
    const reference = `gs://${bucket}/${fullPath}`;
    expect(await save(reference)).toMatchObject({ code: 0, data: { photoURL: reference } });
    expect(await storedPhoto()).toBe(reference);
    expect(await save('')).toMatchObject({ code: 0, data: { photoURL: '' } });
  });

  it.each([
    ['an https address', 'https://tracker.example.com/pixel.png?reader=1'],
    ['an http address', 'http://192.0.2.7/a.png'],
    ['a protocol-relative address', '//tracker.example.com/a.png'],
    ['another bucket', 'gs://elsewhere.example/user/avatar/ALICE/a.png'],
    ["another user's avatar", 'gs://BUCKET/user/avatar/BOB/a.png'],
    ['a post picture', 'gs://BUCKET/user/notebook/ALICE/a.png'],
    ['a path that climbs out of the folder', 'gs://BUCKET/user/avatar/ALICE/../BOB/a.png'],
    ['a folder without a file', 'gs://BUCKET/user/avatar/ALICE/'],
    ['a script address', 'javascript:alert(1)'],
    ['a file on the device', 'file:///sdcard/a.png'],
  ])('refuses %s with a message and keeps the stored picture', async (_, template) => {
    const photo = template.replace('BUCKET', BUCKET).replace('ALICE', alice.uid).replace('BOB', bob.uid);
    const kept = await storedPhoto();
    const answer = await save(photo);
    expect(answer.code).toBe(2);
    expect(answer.message).toBe('头像只能使用上传到本应用的图片或登录账号提供的头像');
    expect(await storedPhoto()).toBe(kept);
  });
});
