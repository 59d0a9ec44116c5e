import { base64ToBytes, FILE_PREFIX, isPng, type CaptureAdapter } from './types';

export type { CaptureAdapter, CaptureSize } from './types';

// The pictures kept for the share sheet, by their object address; a browser cannot share an address.
const kept = new Map<string, Blob>();

function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** Clears the scaling of every ancestor of the cloned view, so it is painted at its own size. */
function unscaleAncestors(element: HTMLElement): void {
  for (let node = element.parentElement; node; node = node.parentElement) node.style.transform = 'none';
}

// The painter (view-shot's browser renderer) is loaded on the first capture, so it stays out of the
// first page load. It is called directly: the preview scales the card, and a painter that measures
// text inside a scaled ancestor draws its glyphs over each other, so the copy it paints is unscaled.
export const capture = {
  async capturePng(view: unknown, size) {
    if (!(view instanceof HTMLElement)) throw new Error('Nothing to capture');
    const { default: html2canvas } = await import('html2canvas');
    const ratio = pixelRatio();
    const canvas = await html2canvas(view, {
      useCORS: true,
      backgroundColor: null,
      scale: ratio,
      width: size.width,
      height: size.height,
      logging: false,
      onclone: (_document, element) => unscaleAncestors(element),
    });
    const bytes = base64ToBytes(canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''));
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
