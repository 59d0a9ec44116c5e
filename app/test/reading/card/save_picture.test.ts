import {
  IMAGE_SAVE_LIMIT,
  parseStorageReference,
  savePictureToGallery,
  type SavePictureDeps,
} from '../../../src/platform/gallery/save_picture';
import { pictureFileName, pictureTypeOf } from '../../../src/platform/gallery/picture_type';
import type { GalleryAdapter } from '../../../src/platform/gallery/types';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);

/** A gallery kept in memory: this machine has no photo library. */
class MemoryGallery implements GalleryAdapter {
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

/** A store of pictures by reference that honours the size limit like the object store does. */
function reader(pictures: Record<string, Uint8Array>): SavePictureDeps['readBytes'] {
  return async (reference, maxBytes) => {
    const bytes = pictures[reference];
    if (!bytes) throw new Error('not found');
    if (bytes.length > maxBytes) throw new Error('too large');
    return bytes;
  };
}

const sized = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set(JPEG);
  return bytes;
};

describe('savePictureToGallery', () => {
  // The failures are logged for debugging; keep the test output clean.
  beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  const pictures = {
    'gs://b/one-mib.jpg': sized(1024 * 1024),
    'gs://b/limit.jpg': sized(IMAGE_SAVE_LIMIT),
    'gs://b/three-mib.jpg': sized(3 * 1024 * 1024),
  };

  it.each([
    ['a 1 MiB picture', 'gs://b/one-mib.jpg', 'saved', '图片已保存到相册', 1],
    ['a picture of exactly 2 MiB', 'gs://b/limit.jpg', 'saved', '图片已保存到相册', 1],
    ['a 3 MiB picture', 'gs://b/three-mib.jpg', 'failed', '保存失败', 0],
    ['a missing picture', 'gs://b/gone.jpg', 'failed', '保存失败', 0],
  ])('%s', async (_label, reference, outcome, toastText, savedCount) => {
    const gallery = new MemoryGallery();
    const toasts: string[] = [];
    await expect(
      savePictureToGallery(reference, {
        gallery,
        readBytes: reader(pictures),
        toast: (text) => toasts.push(text),
      }),
    ).resolves.toBe(outcome);
    expect(toasts).toEqual([toastText]);
    expect(gallery.saved).toHaveLength(savedCount);
  });

  it('does nothing, not even a toast, when the permission is refused', async () => {
    const gallery = new MemoryGallery(false);
    const toasts: string[] = [];
    const readBytes = jest.fn(reader(pictures));
    await expect(
      savePictureToGallery('gs://b/one-mib.jpg', { gallery, readBytes, toast: (text) => toasts.push(text) }),
    ).resolves.toBe('refused');
    expect(toasts).toEqual([]);
    expect(readBytes).not.toHaveBeenCalled();
  });

  it('reports a gallery failure', async () => {
    const toasts: string[] = [];
    const deps = {
      gallery: new MemoryGallery(true, true),
      readBytes: reader(pictures),
      toast: (t: string) => toasts.push(t),
    };
    await expect(savePictureToGallery('gs://b/one-mib.jpg', deps)).resolves.toBe('failed');
    expect(toasts).toEqual(['保存失败']);
  });

  it('saves twice when asked twice', async () => {
    const gallery = new MemoryGallery();
    const deps = { gallery, readBytes: reader(pictures), toast: () => undefined };
    await savePictureToGallery('gs://b/one-mib.jpg', deps);
    await savePictureToGallery('gs://b/one-mib.jpg', deps);
    expect(gallery.saved).toHaveLength(2);
    expect(gallery.saved[0]!.fileName).toBe('quillory_one-mib.jpg');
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
    ['photo.jpg', PNG, 'photo.png'],
    ['a b/c?.jpeg', JPEG, 'a_b_c_.jpg'],
    ['', Uint8Array.from([1, 2, 3]), 'quillory.jpg'],
  ])('names %s by its content', (stem, bytes, expected) => {
    expect(pictureFileName(stem, bytes)).toBe(expected);
  });

  it('recognises the picture formats by their first bytes', () => {
    expect(pictureTypeOf(PNG).contentType).toBe('image/png');
    expect(pictureTypeOf(JPEG).contentType).toBe('image/jpeg');
    expect(
      pictureTypeOf(Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50])).extension,
    ).toBe('webp');
  });
});
