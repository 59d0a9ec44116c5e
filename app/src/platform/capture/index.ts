import { Platform, Share } from 'react-native';
import { FILE_PREFIX, isPng, type CaptureAdapter } from './types';

export type { CaptureAdapter, CaptureSize } from './types';

// Loaded on the first capture: the view-shot and file-system modules are needed only on the share page.
export const capture = {
  // The native renderer draws the view at its own layout size and the screen's density, untouched by
  // the preview's scaling, so the size needs no passing on.
  async capturePng(view: unknown) {
    const [{ captureRef }, { File }] = await Promise.all([
      import('react-native-view-shot'),
      import('expo-file-system'),
    ]);
    const uri = await captureRef(view as Parameters<typeof captureRef>[0], {
      format: 'png',
      result: 'tmpfile',
    });
    const file = new File(uri);
    try {
      const bytes = await file.bytes();
      if (!isPng(bytes)) throw new Error('The capture is not a PNG picture');
      return bytes;
    } finally {
      if (file.exists) file.delete();
    }
  },
  async keepTemporaryCopy(bytes) {
    const { File, Paths } = await import('expo-file-system');
    const file = new File(Paths.cache, `${Date.now()}.png`);
    if (!file.exists) file.create();
    file.write(bytes);
    return FILE_PREFIX + file.uri.replace(/^file:\/\//, '');
  },
  // iOS's sheet takes a text beside a file. Android's takes either (React Native's sends a text, the
  // sharing module a file), so there the picture goes to the sheet and the text to the clipboard.
  shareSheetTakes() {
    return Platform.OS === 'ios' ? 'picture-and-text' : 'picture';
  },
  async sharePicture(text, reference) {
    const url = FILE_PREFIX + reference.slice(FILE_PREFIX.length);
    if (Platform.OS === 'ios') {
      const result = await Share.share({ url, message: text });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    }
    const Sharing = await import('expo-sharing');
    await Sharing.shareAsync(url, { mimeType: 'image/png', dialogTitle: text, UTI: 'public.png' });
    return 'shared';
  },
} satisfies CaptureAdapter;
