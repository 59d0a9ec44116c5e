/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import '../../data_layer/support/real_fetch';
import { authClient } from '../../../src/platform/auth';
import { setBackendUrl } from '../../../src/platform/functions';
import { pictureFileName, pictureTypeOf } from '../../../src/platform/gallery/picture_type';
import {
  IMAGE_SAVE_LIMIT,
  parseStorageReference,
  readPictureBytes,
  savePictureToGallery,
} from '../../../src/platform/gallery/save_picture';
import type { GalleryAdapter } from '../../../src/platform/gallery/types';
import { objectStore } from '../../../src/platform/objectstore';
import { startBackend, type Backend } from '../../data_layer/support/backend';
import { signInAs, signOutAndWait } from '../../data_layer/support/session';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);

/** Picture bytes of the given size: a PNG signature followed by filler. */
function png(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_SIGNATURE);
  return bytes;
}

/** A gallery kept in memory: this machine has no photo library. */
class MemoryGallery implements GalleryAdapter {
  readonly savedToast = '图片已保存到相册';
  saved: { bytes: Uint8Array; fileName: string }[] = [];
  constructor(
    private readonly granted = true,
    private readonly failing = false,
  ) {}
  async requestPermission() {
    return this.granted;
  }
  async saveImage(bytes: Uint8Array, fileName: string) {
    if (this.failing) throw new Error('disk full');
    this.saved.push({ bytes, fileName });
  }
}

let backend: Backend;
const stored: Record<string, string> = {};

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  const { uid } = await signInAs('viewer@example.com');
  const token = await authClient.getIdToken();
  for (const [name, size] of [
    ['one-mib', 1024 * 1024],
    ['limit', IMAGE_SAVE_LIMIT],
    ['three-mib', 3 * 1024 * 1024],
  ] as const) {
    const result = await objectStore.upload(
      `user/notebook/${uid}/${name}.png`,
      png(size),
      'image/png',
      token,
    );
    stored[name] = `gs://${result.bucket}/${result.fullPath}`;
  }
  stored.missing = `gs://${objectStore.bucket}/user/notebook/${uid}/never-uploaded.png`;
  stored.unreadable = 'gs://no-path';
}, 120_000);

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

// The failures are logged for debugging; keep the test output clean.
beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('saving an object-store picture to the gallery', () => {
  it.each([
    ['a 1 MiB picture', 'one-mib', 'saved', '图片已保存到相册', 1024 * 1024],
    ['a picture of exactly 2 MiB', 'limit', 'saved', '图片已保存到相册', IMAGE_SAVE_LIMIT],
    ['a 3 MiB picture', 'three-mib', 'failed', '保存失败', undefined],
    ['a picture that is not in the store', 'missing', 'failed', '保存失败', undefined],
    ['a reference the store cannot read', 'unreadable', 'failed', '保存失败', undefined],
  ])('%s', async (_label, name, outcome, toastText, savedSize) => {
    const gallery = new MemoryGallery();
    const toasts: string[] = [];
    const reference = stored[name]!;
    await expect(
      savePictureToGallery(reference, {
        gallery,
        readBytes: readPictureBytes,
        toast: (text) => toasts.push(text),
      }),
    ).resolves.toBe(outcome);
    expect(toasts).toEqual([toastText]);
    expect(gallery.saved.map((entry) => entry.bytes.length)).toEqual(
      savedSize === undefined ? [] : [savedSize],
    );
  });

  it('does nothing, not even a download or a toast, when the permission is refused', async () => {
    const toasts: string[] = [];
    const readBytes = jest.fn(readPictureBytes);
    await expect(
      savePictureToGallery(stored['one-mib']!, {
        gallery: new MemoryGallery(false),
        readBytes,
        toast: (text) => toasts.push(text),
      }),
    ).resolves.toBe('refused');
    expect(toasts).toEqual([]);
    expect(readBytes).not.toHaveBeenCalled();
  });

  it('reports a gallery failure', async () => {
    const toasts: string[] = [];
    const deps = {
      gallery: new MemoryGallery(true, true),
      readBytes: readPictureBytes,
      toast: (t: string) => toasts.push(t),
    };
    await expect(savePictureToGallery(stored['one-mib']!, deps)).resolves.toBe('failed');
    expect(toasts).toEqual(['保存失败']);
  });

  it('saves twice when asked twice, named after the stored file', async () => {
    const gallery = new MemoryGallery();
    const deps = { gallery, readBytes: readPictureBytes, toast: () => undefined };
    await savePictureToGallery(stored['one-mib']!, deps);
    await savePictureToGallery(stored['one-mib']!, deps);
    expect(gallery.saved.map((entry) => entry.fileName)).toEqual([
      'quillory_one-mib.png',
      'quillory_one-mib.png',
    ]);
  });
});

describe('picture names and references', () => {
  it.each([
    [
      'gs://quillory.appspot.com/resource/bg/a.png',
      { bucket: 'quillory.appspot.com', path: 'resource/bg/a.png' },
    ],
    ['gs://bucket-only', undefined],
    ['assets://assets/images/yulu1.jpg', undefined],
  ])('%s', (reference, expected) => {
    expect(parseStorageReference(reference)).toEqual(expected);
  });

  it.each([
    ['photo.jpg', png(8), 'photo.png'],
    ['a b/c?.jpeg', JPEG, 'a_b_c_.jpg'],
    ['', Uint8Array.from([1, 2, 3]), 'quillory.jpg'],
  ])('names %s by its content', (stem, bytes, expected) => {
    expect(pictureFileName(stem, bytes)).toBe(expected);
  });

  it('recognises the picture formats by their first bytes', () => {
    expect(pictureTypeOf(png(8)).contentType).toBe('image/png');
    expect(pictureTypeOf(JPEG).contentType).toBe('image/jpeg');
    const webp = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    expect(pictureTypeOf(webp).extension).toBe('webp');
  });
});
