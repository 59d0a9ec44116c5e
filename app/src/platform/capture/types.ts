import type { ShareOutcome } from '../share/types';

export type { ShareOutcome } from '../share/types';

/**
 * What the share sheet of this platform passes on: the picture with the text; the picture alone (the
 * text then goes to the clipboard instead); or nothing, where there is no sheet for files (the saved
 * picture is then what the user passes on, and the text goes to the clipboard).
 */
export type ShareSheetContent = 'picture-and-text' | 'picture' | 'none';

/** The logical size of the view being captured, as laid out on screen before any scaling. */
export interface CaptureSize {
  width: number;
  height: number;
}

/** Rendering a view into a picture, and handing that picture to the system share sheet. */
export interface CaptureAdapter {
  /**
   * Renders the view (a mounted host view, e.g. from a ref) into PNG bytes at the screen's pixel density:
   * `size` times the pixel ratio, whatever scaling its ancestors apply on screen. Rejects on failure.
   */
  capturePng(view: unknown, size: CaptureSize): Promise<Uint8Array>;
  /**
   * Keeps a copy of the bytes for the share sheet and answers its reference: "file://" and the path of
   * "<milliseconds>.png" in the temporary folder on phones; "file://" and an object address in a browser.
   */
  keepTemporaryCopy(bytes: Uint8Array): Promise<string>;
  /** What `sharePicture` can hand to the share sheet here, for the picture of `reference`. */
  shareSheetTakes(reference: string): ShareSheetContent;
  /**
   * Opens the share sheet with the picture of `reference` (from `keepTemporaryCopy`) and, where the
   * sheet takes one, the text. Answers how it ended.
   */
  sharePicture(text: string, reference: string): Promise<ShareOutcome>;
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** Whether the bytes start with the PNG signature. */
export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** The width and height stored in a PNG's header chunk. */
export function pngSize(bytes: Uint8Array): CaptureSize {
  if (!isPng(bytes) || bytes.length < 24) throw new Error('Not a PNG picture');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The bytes of a base64 text (a data address's payload). */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export const FILE_PREFIX = 'file://';
