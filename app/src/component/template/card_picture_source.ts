import type { ImageSource } from 'expo-image';
import { VBackgroundCache } from '../../cache/vbackground_cache';
import { pictureSourceOf, type PictureSource } from './picture_choice';

/** What a picture area shows for a reference; bundled pictures are the portrait pool's. */
export function cardPictureSource(reference: string | undefined): PictureSource {
  return pictureSourceOf(reference, (asset) => VBackgroundCache.bundledSource(asset));
}

/** The image view's source for a resolved picture; undefined while pending or when there is none. */
export function imageSourceOf(source: PictureSource): ImageSource | number | undefined {
  if (source.kind === 'uri') return { uri: source.uri };
  if (source.kind === 'asset') return source.asset as ImageSource | number;
  return undefined;
}
