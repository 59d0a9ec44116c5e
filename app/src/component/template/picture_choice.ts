import type { ImageSourcePropType } from 'react-native';
import type { BackgroundController } from '../../model/background_controller';
import { resolveStorageUrl } from '../../platform/settings';

/** What the picture area of a card shows for a reference. */
export type PictureSource =
  | { kind: 'pending' }
  | { kind: 'none' }
  | { kind: 'uri'; uri: string }
  | { kind: 'asset'; asset: ImageSourcePropType };

const STORAGE_PREFIX = 'gs://';
const FILE_PREFIX = 'file://';
const ASSET_PREFIX = 'assets://';

/** Looks up a picture shipped with the app by its reference, e.g. "assets://assets/images/yulu1.jpg". */
export type AssetLookup = (reference: string) => ImageSourcePropType | undefined;

/**
 * The picture behind a reference: the object store for "gs://", a device file for "file://", a bundled
 * picture for "assets://". No reference yet means a spinner; any other text draws nothing.
 */
export function pictureSourceOf(reference: string | undefined, lookupAsset: AssetLookup): PictureSource {
  if (reference === undefined || reference === '') return { kind: 'pending' };
  if (reference.startsWith(STORAGE_PREFIX)) return { kind: 'uri', uri: resolveStorageUrl(reference) };
  if (reference.startsWith(FILE_PREFIX)) {
    const path = reference.slice(FILE_PREFIX.length);
    if (path === '') return { kind: 'none' };
    // A picker hands out either a plain path or a URI of its own (content:, blob:, data: in a browser).
    return { kind: 'uri', uri: /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}` };
  }
  if (reference.startsWith(ASSET_PREFIX)) {
    const asset = lookupAsset(reference);
    return asset === undefined ? { kind: 'none' } : { kind: 'asset', asset };
  }
  return { kind: 'none' };
}

export interface SentencePicture {
  readonly image: string;
}

export interface LandscapePool {
  randomGetImage(): Promise<string | undefined>;
}

/**
 * The picture a card settles on when it is first shown: the controller's, else the sentence's own
 * (written into the controller), else a random one from the landscape pool, written into the controller
 * when it arrives while the card is still shown. Resolves with the reference in the controller at the end.
 */
export async function choosePicture(
  controller: BackgroundController,
  sentence: SentencePicture,
  pool: LandscapePool,
  isShown: () => boolean,
): Promise<string | undefined> {
  if (controller.hasImage) return controller.image;
  if (sentence.image !== '') {
    controller.image = sentence.image;
    return controller.image;
  }
  let answer: string | undefined;
  try {
    answer = await pool.randomGetImage();
  } catch {
    // The pool reads the backend; a failure leaves the card on its spinner.
    return controller.image;
  }
  // Another card on the same controller may have settled first; its choice stands.
  if (isShown() && !controller.hasImage && answer) controller.image = answer;
  return controller.image;
}
