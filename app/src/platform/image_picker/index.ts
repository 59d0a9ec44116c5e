import {
  UnreadablePictureError,
  type ImagePickerAdapter,
  type LocalPicture,
  type PickedPicture,
  type PickOptions,
} from './types';
import type { CropRect } from './square';

export type { CropRect, ImagePickerAdapter, LocalPicture, PickedPicture, PickOptions } from './types';
export { GALLERY_MAX_WIDTH, UnreadablePictureError } from './types';
export { MAX_SQUARE_SIDE } from './square';
export { isLocalPicture } from './square';

const JPEG_QUALITY = 0.9;

type Manipulator = typeof import('expo-image-manipulator');
type Context = ReturnType<Manipulator['ImageManipulator']['manipulate']>;

/**
 * Renders a manipulation into a new JPEG file. Every picked picture passes through here, also when it
 * needs no scaling: the new file carries none of the original's metadata (a photo's place and camera).
 */
async function saveJpeg(manipulator: Manipulator, context: Context): Promise<PickedPicture> {
  const image = await context.renderAsync();
  try {
    const saved = await image.saveAsync({ format: manipulator.SaveFormat.JPEG, compress: JPEG_QUALITY });
    return {
      uri: saved.uri,
      extension: 'jpg',
      contentType: 'image/jpeg',
      width: saved.width,
      height: saved.height,
    };
  } finally {
    image.release();
    context.release();
  }
}

/** The gallery through the system picker (a file chooser in a browser); both libraries load on first use. */
export const imagePicker = {
  async pickPicture(options: PickOptions = {}): Promise<PickedPicture | null> {
    const [picker, manipulator] = await Promise.all([
      import('expo-image-picker'),
      import('expo-image-manipulator'),
    ]);
    const result = await picker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    // A browser's file chooser lets any file through; what cannot be decoded is no picture.
    try {
      const context = manipulator.ImageManipulator.manipulate(asset.uri);
      let width = asset.width;
      if (!width) {
        const original = await context.renderAsync();
        width = original.width;
        original.release();
      }
      if (options.maxWidth !== undefined && width > options.maxWidth) {
        context.resize({ width: options.maxWidth });
      }
      return await saveJpeg(manipulator, context);
    } catch (error) {
      throw new UnreadablePictureError(error);
    }
  },

  async cropPicture(picture: PickedPicture, rect: CropRect, maxSide: number): Promise<LocalPicture> {
    const manipulator = await import('expo-image-manipulator');
    const context = manipulator.ImageManipulator.manipulate(picture.uri);
    context.crop(rect);
    if (rect.width > maxSide || rect.height > maxSide) {
      const scale = maxSide / Math.max(rect.width, rect.height);
      context.resize({ width: Math.round(rect.width * scale), height: Math.round(rect.height * scale) });
    }
    const { uri, extension, contentType } = await saveJpeg(manipulator, context);
    return { uri, extension, contentType };
  },
} satisfies ImagePickerAdapter;
