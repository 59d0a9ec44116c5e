import type { CropRect } from './square';

export type { CropRect } from './square';

/** A picture taken from the gallery or cut out of one, on the device only (not uploaded yet). */
export interface LocalPicture {
  /** Where the app reads it: "file://…" on phones, "blob:…" in a browser. */
  uri: string;
  /** File extension of its format, without the dot. */
  extension: string;
  contentType: string;
}

/** A picture picked from the gallery, with its size in pixels. */
export interface PickedPicture extends LocalPicture {
  width: number;
  height: number;
}

/** A chosen file that is no picture this device can read (a document, a damaged file). */
export class UnreadablePictureError extends Error {
  constructor(cause: unknown) {
    super(
      `the chosen file is not a readable picture: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'UnreadablePictureError';
  }
}

/** Post pictures and share backgrounds are scaled down to at most this many pixels wide. */
export const GALLERY_MAX_WIDTH = 2500;

export interface PickOptions {
  /** Pictures wider than this many pixels are scaled down to it; no limit when absent. */
  maxWidth?: number;
}

/** The photo gallery's picker, and cutting a part out of a picked picture. */
export interface ImagePickerAdapter {
  /**
   * Lets the user pick a picture from the gallery, whole (never cropped); null when cancelled. A chosen
   * file that cannot be read as a picture fails with `UnreadablePictureError`.
   */
  pickPicture(options?: PickOptions): Promise<PickedPicture | null>;
  /**
   * Cuts `rect` (in the picture's pixels, inside it) out of a picked picture and scales the result
   * down to at most `maxSide` pixels wide and high.
   */
  cropPicture(picture: PickedPicture, rect: CropRect, maxSide: number): Promise<LocalPicture>;
}
