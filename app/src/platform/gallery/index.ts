import { GALLERY_SAVED_TOAST } from './texts';
import type { GalleryAdapter } from './types';

export type { GalleryAdapter } from './types';

// Loaded on the first save: the media library's native classes are needed only then. The library takes
// a file, so the bytes pass through the cache folder, which is cleaned up afterwards.
export const gallery = {
  savedToast: GALLERY_SAVED_TOAST,
  async requestPermission(): Promise<boolean> {
    const { requestPermissionsAsync } = await import('expo-media-library');
    const answer = await requestPermissionsAsync(true);
    return answer.granted;
  },
  async saveImage(bytes: Uint8Array, fileName: string): Promise<void> {
    const [{ File, Paths }, { Asset }] = await Promise.all([
      import('expo-file-system'),
      import('expo-media-library'),
    ]);
    const file = new File(Paths.cache, `${Date.now()}-${fileName}`);
    file.create({ overwrite: true });
    try {
      file.write(bytes);
      await Asset.create(file.uri);
    } finally {
      if (file.exists) file.delete();
    }
  },
} satisfies GalleryAdapter;
