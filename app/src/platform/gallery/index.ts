import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import type { GalleryAdapter } from './types';

export type { GalleryAdapter } from './types';

// The media library takes a file, so the bytes pass through the cache folder, which is emptied afterwards.
export const gallery = {
  async requestPermission(): Promise<boolean> {
    const answer = await requestPermissionsAsync(true);
    return answer.granted;
  },
  async saveImage(bytes: Uint8Array, fileName: string): Promise<void> {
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
