import { clipboard } from '../clipboard';
import { FILE_PREFIX, isPng, type CaptureAdapter } from './types';

export type { CaptureAdapter, CaptureSize } from './types';

// The pictures kept for the share sheet, by their object address; a browser cannot share an address.
const kept = new Map<string, Blob>();

/** The kept picture as a file for the Web Share API, where this browser can share files at all. */
function filesToShare(reference: string): File[] | undefined {
  const blob = kept.get(reference.slice(FILE_PREFIX.length));
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!blob || !nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') {
    return undefined;
  }
  const files = [new File([blob], `quillory_${Date.now()}.png`, { type: 'image/png' })];
  return nav.canShare({ files }) ? files : undefined;
}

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
  shareSheetTakes(reference) {
    return filesToShare(reference) ? 'picture-and-text' : 'none';
  },
  async sharePicture(text, reference) {
    const files = filesToShare(reference);
    if (!files) {
      await clipboard.setText(text);
      return 'copied';
    }
    try {
      await navigator.share({ text, files });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // Refused (the tap's permission ran out, or not allowed here): the text can still be pasted.
      await clipboard.setText(text);
      return 'copied';
    }
  },
} satisfies CaptureAdapter;
