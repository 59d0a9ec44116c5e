import { downloadBlob } from '../files/download';
import { pictureTypeOf } from './picture_type';
import { DOWNLOADED_TOAST } from './texts';
import type { GalleryAdapter } from './types';

export type { GalleryAdapter } from './types';

// A browser has no gallery: the closest honest thing is downloading the picture as a file.
export const gallery = {
  savedToast: DOWNLOADED_TOAST,
  async requestPermission(): Promise<boolean> {
    return true;
  },
  async saveImage(bytes: Uint8Array, fileName: string): Promise<void> {
    downloadBlob(new Blob([bytes as BlobPart], { type: pictureTypeOf(bytes).contentType }), fileName);
  },
} satisfies GalleryAdapter;
