import type { ImagePickerAdapter, LocalPicture } from './types';
import { centredSquare, MAX_SQUARE_SIDE } from './square';

export type { ImagePickerAdapter, LocalPicture } from './types';
export { isLocalPicture } from './square';

const JPEG_QUALITY = 0.9;

/**
 * Phones crop in the system's own editor (fixed 1:1 frame, confirm or cancel); a browser has none, so
 * there the middle square is taken. Either way the result is cut to an exact square here, since some
 * editors let the frame drift by a pixel, and scaled down when it is larger than an avatar needs.
 * Both libraries are loaded on first use.
 */
export const imagePicker = {
  async pickSquarePicture(_cropTitle: string): Promise<LocalPicture | null> {
    const [picker, { ImageManipulator, SaveFormat }] = await Promise.all([
      import('expo-image-picker'),
      import('expo-image-manipulator'),
    ]);
    const result = await picker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;

    const context = ImageManipulator.manipulate(asset.uri);
    let { width, height } = asset;
    if (!width || !height) {
      const original = await context.renderAsync();
      ({ width, height } = original);
      original.release();
    }
    const square = centredSquare(width, height);
    context.crop(square);
    if (square.width > MAX_SQUARE_SIDE) context.resize({ width: MAX_SQUARE_SIDE, height: MAX_SQUARE_SIDE });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
      return { uri: saved.uri, extension: 'jpg', contentType: 'image/jpeg' };
    } finally {
      image.release();
      context.release();
    }
  },
} satisfies ImagePickerAdapter;
