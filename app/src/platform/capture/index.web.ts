import { base64ToBytes, FILE_PREFIX, isPng, type CaptureAdapter } from './types';

export type { CaptureAdapter, CaptureSize } from './types';

// The pictures kept for the share sheet, by their object address; a browser cannot share an address.
const kept = new Map<string, Blob>();

function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

// The renderer (view-shot's browser side and its canvas painter) is loaded on the first capture, so it
// stays out of the first page load.
export const capture = {
  async capturePng(view: unknown, size) {
    if (!(view instanceof HTMLElement)) throw new Error('Nothing to capture');
    const { captureRef } = await import('react-native-view-shot');
    const ratio = pixelRatio();
    // The painter draws the view as it appears (scaled by its ancestors); asking for the full size
    // brings it back to the screen's width in device pixels.
    const base64 = await captureRef(view as unknown as Parameters<typeof captureRef>[0], {
      format: 'png',
      result: 'base64',
      width: Math.round(size.width * ratio),
      height: Math.round(size.height * ratio),
    });
    const bytes = base64ToBytes(base64);
    if (!isPng(bytes)) throw new Error('The capture is not a PNG picture');
    return bytes;
  },
  async keepTemporaryCopy(bytes) {
    const blob = new Blob([bytes as BlobPart], { type: 'image/png' });
    const address = URL.createObjectURL(blob);
    kept.set(address, blob);
    return FILE_PREFIX + address;
  },
  async sharePicture(text, reference) {
    const blob = kept.get(reference.slice(FILE_PREFIX.length));
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (!blob || !nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') {
      // No sheet for files here: the download made by saving is what the user passes on.
      return 'downloaded';
    }
    const files = [new File([blob], `quillory_${Date.now()}.png`, { type: 'image/png' })];
    if (!nav.canShare({ files })) return 'downloaded';
    try {
      await nav.share({ text, files });
      return 'shared';
    } catch (error) {
      return error instanceof Error && error.name === 'AbortError' ? 'dismissed' : 'downloaded';
    }
  },
} satisfies CaptureAdapter;
