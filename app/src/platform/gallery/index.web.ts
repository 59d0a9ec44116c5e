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
    const blob = new Blob([bytes as BlobPart], { type: pictureTypeOf(bytes).contentType });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the file to the browser; the address is no longer needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  },
} satisfies GalleryAdapter;
