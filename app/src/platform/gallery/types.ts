/** The device's photo gallery. */
export interface GalleryAdapter {
  /** What the user is told once a picture is stored, true to where it went (before conversion). */
  readonly savedToast: string;
  /** Asks for the right to add pictures; false when the user refused it. */
  requestPermission(): Promise<boolean>;
  /** Stores the bytes as a new picture; `fileName` names it where the platform keeps names. Rejects on failure. */
  saveImage(bytes: Uint8Array, fileName: string): Promise<void>;
}
