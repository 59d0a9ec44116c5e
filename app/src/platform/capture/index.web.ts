import { FILE_PREFIX, isPng, type CaptureAdapter } from './types';

export type { CaptureAdapter, CaptureSize } from './types';

// The pictures kept for the share sheet, by their object address; a browser cannot share an address.
const kept = new Map<string, Blob>();

function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

function canvasBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('The picture could not be encoded'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

// The painter is loaded on the first capture, so it stays out of the first page load. It hands a copy
// of the view to the browser's own layout and painting (as an SVG picture), so the saved picture has
// what the screen has: pictures cropped to cover, round clips, the same line breaks and glyphs. The
// copy is the view itself, without the preview's scaling, which lies on its ancestors. The card's
// faces are the system's, so no web font needs embedding.
export const capture = {
  async capturePng(view: unknown, size) {
    if (!(view instanceof HTMLElement)) throw new Error('Nothing to capture');
    const { toCanvas } = await import('html-to-image');
    const canvas = await toCanvas(view, {
      pixelRatio: pixelRatio(),
      width: size.width,
      height: size.height,
      skipFonts: true,
      // The view's own place in the preview must not shift the copy.
      style: { margin: '0', transform: 'none' },
    });
    const bytes = await canvasBytes(canvas);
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
