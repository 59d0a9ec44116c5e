import type { Readable } from 'node:stream';

/** What every object store adapter speaks, apart from the stores themselves (which load each other lazily). */
export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
export type StoredType = ImageType | 'application/octet-stream';

/** The bytes needed to tell the four accepted picture formats apart. */
export const SNIFF_BYTES = 12;

/** The picture format of some bytes, from their signature; null for anything else. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const starts = (signature: number[], offset = 0) =>
    signature.every((byte, i) => bytes[offset + i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return 'image/gif';
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/** A stored type as served: one of the accepted picture formats, or a download for anything else. */
export function servedType(type: string | undefined): StoredType {
  return type && IMAGE_TYPES.includes(type) ? (type as ImageType) : 'application/octet-stream';
}

export interface ObjectHead {
  size: number;
  etag: string;
  contentType: StoredType;
}

export interface ObjectRead extends ObjectHead {
  body: Readable;
}

/**
 * Where the objects of the one bucket live. Keys arrive as checked segments (see `objectSegments`);
 * the rules on who may write what are the caller's, so every adapter keeps the same ones.
 */
export interface ObjectStore {
  readonly kind: 'folder' | 's3';
  head(key: string[]): Promise<ObjectHead | null>;
  read(key: string[]): Promise<ObjectRead | null>;
  /** Stores an object unless the name is taken (false then); never replaces one. */
  create(key: string[], bytes: Buffer): Promise<boolean>;
  /** Bytes of the objects directly inside a folder (not in folders below it). */
  bytesIn(folder: string[]): Promise<number>;
  /** Deletes the objects directly inside a folder (a person's pictures); answers how many went. */
  removeFolder(folder: string[]): Promise<number>;
}
