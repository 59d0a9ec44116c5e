/** A picture picked and cropped on the device, not uploaded yet. */
export interface LocalPicture {
  /** Where the app reads it: "file://…" on phones, "blob:…" in a browser. */
  uri: string;
  /** File extension of its format, without the dot. */
  extension: string;
  contentType: string;
}

/** The photo gallery's picker followed by a square cropper. */
export interface ImagePickerAdapter {
  /**
   * Lets the user pick a picture from the gallery and crop it to a square; null when either step
   * was cancelled. `cropTitle` names the cropping step where the platform shows a title.
   */
  pickSquarePicture(cropTitle: string): Promise<LocalPicture | null>;
}
