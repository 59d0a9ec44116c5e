export interface UploadResult {
  bucket: string;
  fullPath: string;
}

/** The object store of the app's pictures. */
export interface ObjectStore {
  /** The bucket the app's pictures live in. */
  readonly bucket: string;
  /**
   * Uploads a picture to `path` in the bucket: `source` is its bytes or the address of a local file
   * ("file://", "blob:", "data:"). Rejects when the store refuses it (not signed in, too large, taken).
   */
  upload(
    path: string,
    source: Uint8Array | string,
    contentType: string,
    idToken: string | null,
  ): Promise<UploadResult>;
  /** The bytes of an object, refusing anything larger than `maxBytes`. */
  download(bucket: string, path: string, maxBytes: number): Promise<Uint8Array>;
  /** The address a picture of the store is loaded from. */
  downloadUrl(bucket: string, path: string): string;
}
