export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** Avatars are shown at most a few hundred pixels wide; larger squares are scaled down to this. */
export const MAX_SQUARE_SIDE = 1024;

/** The references the picker hands out for pictures that exist only on this device. */
export function isLocalPicture(reference: string): boolean {
  return reference.startsWith('file://') || reference.startsWith('blob:') || reference.startsWith('data:');
}
