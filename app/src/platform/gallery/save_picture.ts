import { Asset } from 'expo-asset';
import { cardPictureSource } from '../../component/template/card_picture_source';
import { objectStore } from '../objectstore';
import { pictureFileName } from './picture_type';
import type { GalleryAdapter } from './types';

/** The largest picture the viewer saves: 2 MiB. */
export const IMAGE_SAVE_LIMIT = 2 * 1024 * 1024;

export const SAVE_FAILED_TOAST = '保存失败';

/** The bucket and path of an object-store reference "gs://bucket/path", or undefined for any other text. */
export function parseStorageReference(reference: string): { bucket: string; path: string } | undefined {
  const match = /^gs:\/\/([^/]+)\/(.+)$/.exec(reference);
  return match ? { bucket: match[1]!, path: match[2]! } : undefined;
}

/** Reads an address (a bundled or device picture) refusing anything over `maxBytes`. */
async function fetchLimited(uri: string, maxBytes: number): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Cannot read the picture (HTTP ${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > maxBytes) throw new Error(`The picture is larger than ${maxBytes} bytes`);
  return bytes;
}

/** The bytes of any picture a card can show, at most `maxBytes`; rejects for an unreadable reference. */
export async function readPictureBytes(reference: string, maxBytes: number): Promise<Uint8Array> {
  const stored = parseStorageReference(reference);
  if (stored) return objectStore.download(stored.bucket, stored.path, maxBytes);
  if (reference.startsWith('gs://')) throw new Error('Not an object-store path');
  const source = cardPictureSource(reference);
  if (source.kind === 'uri') return fetchLimited(source.uri, maxBytes);
  if (source.kind === 'asset' && typeof source.asset === 'number') {
    const asset = Asset.fromModule(source.asset);
    await asset.downloadAsync();
    return fetchLimited(asset.localUri ?? asset.uri, maxBytes);
  }
  throw new Error('Not a picture reference');
}

/** The name a saved picture gets: the last part of its reference. */
function stemOf(reference: string): string {
  const last = reference.split(/[/\\]/).pop() ?? '';
  return last === '' ? 'quillory' : `quillory_${last}`;
}

export interface SavePictureDeps {
  gallery: GalleryAdapter;
  readBytes: (reference: string, maxBytes: number) => Promise<Uint8Array>;
  toast: (text: string) => unknown;
}

export type SavePictureOutcome = 'saved' | 'refused' | 'failed';

/**
 * Saves a picture to the gallery: nothing at all when the permission is refused, otherwise the bytes
 * (at most 2 MiB) go to the gallery and a toast says whether that worked.
 */
export async function savePictureToGallery(
  reference: string,
  deps: SavePictureDeps,
): Promise<SavePictureOutcome> {
  const granted = await deps.gallery.requestPermission().catch(() => false);
  if (!granted) return 'refused';
  try {
    const bytes = await deps.readBytes(reference, IMAGE_SAVE_LIMIT);
    await deps.gallery.saveImage(bytes, pictureFileName(stemOf(reference), bytes));
  } catch (error) {
    console.debug('save picture failed: %s', error instanceof Error ? error.message : String(error));
    deps.toast(SAVE_FAILED_TOAST);
    return 'failed';
  }
  deps.toast(deps.gallery.savedToast);
  return 'saved';
}
