import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { imageSize } from 'image-size';
import type { ServerContext } from '../context';
import { releaseStorage, reserveStorage, startStorageCount, storageUsed } from '../repositories/limits';
import type { Settings } from '../settings';
import { quotaMessage } from './limits';
import { FolderStore, ObjectPathError, objectStore, sniffImageType, type ObjectHead } from './objectStore';

/**
 * The object store's rules, whichever store holds the objects (the data folder, or S3): one bucket
 * (QUILLORY_BUCKET), checked paths, uploads to one's own folder only, pictures checked by their bytes,
 * a quota per user, and never an overwrite.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_PATH_LENGTH = 1024;
const MAX_SEGMENT_BYTES = 255;

/**
 * The segments of an object path, refusing everything that could leave the bucket's folder or
 * name something other than a plain file: "." and "..", empty segments (and so absolute paths),
 * backslashes, NUL and other control characters, hidden names. The path arrives percent-decoded,
 * so encoded tricks are caught here too; the resolved file is checked against the folder as well.
 */
export function objectSegments(objectPath: string): string[] {
  if (typeof objectPath !== 'string' || objectPath.length === 0)
    throw new StorageError(400, 'Object path is empty');
  if (objectPath.length > MAX_PATH_LENGTH) throw new StorageError(400, 'Object path is too long');
  if (/[\u0000-\u001f\u007f\\]/.test(objectPath))
    throw new StorageError(400, 'Object path has forbidden characters');
  const segments = objectPath.split('/');
  for (const segment of segments) {
    if (segment === '' || segment.startsWith('.'))
      throw new StorageError(400, 'Object path has an invalid segment');
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)
      throw new StorageError(400, 'Object path segment too long');
  }
  return segments;
}

function checkBucket(settings: Settings, bucket: string): void {
  if (bucket !== settings.QUILLORY_BUCKET) throw new StorageError(404, `No such bucket: ${bucket}`);
}

/** Checks that an object path names an object of the bucket; its segments. */
function objectKey(settings: Settings, bucket: string, objectPath: string): string[] {
  checkBucket(settings, bucket);
  const segments = objectSegments(objectPath);
  try {
    // The same resolution the data folder uses, whichever store is on: no key means two things.
    new FolderStore(settings.storageDir, bucket).file(segments);
  } catch (error) {
    if (error instanceof ObjectPathError) throw new StorageError(400, error.message);
    throw error;
  }
  return segments;
}

const UPLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Who may write where. Users write only their own folders, one file deep:
 * "user/notebook/{uid}/{name}" (post pictures) and "user/avatar/{uid}/{name}" (avatars).
 * Everything else (e.g. "resource/…") is written by the server's own tools only.
 */
export function uploadProblem(segments: string[], uid: string): string | null {
  const [top, kind, owner, name, ...rest] = segments;
  if (top !== 'user' || (kind !== 'notebook' && kind !== 'avatar') || rest.length > 0 || name === undefined) {
    return 'Uploads go to user/notebook/{uid}/{name} or user/avatar/{uid}/{name}';
  }
  if (owner !== uid) return 'Uploads go to your own folder only';
  if (!UPLOAD_NAME.test(name)) return 'File name must be letters, digits, ".", "_" or "-"';
  return null;
}

/** Checks an upload before its body is read: the bucket, the path and the owner. */
export function checkUpload(settings: Settings, bucket: string, objectPath: string, uid: string): string[] {
  const segments = objectKey(settings, bucket, objectPath);
  const problem = uploadProblem(segments, uid);
  if (problem) throw new StorageError(403, problem);
  return segments;
}

export interface StoredObject {
  bucket: string;
  fullPath: string;
}

/**
 * Stores a picture, never replacing an existing object (each store makes the write all or nothing, so
 * no half-written object is ever visible under its name).
 */
export async function putObject(
  settings: Settings,
  bucket: string,
  objectPath: string,
  uid: string,
  bytes: Buffer,
): Promise<StoredObject> {
  const segments = checkUpload(settings, bucket, objectPath, uid);
  if (bytes.length === 0) throw new StorageError(400, 'The file is empty');
  if (!sniffImageType(bytes))
    throw new StorageError(415, 'Only PNG, JPEG, GIF and WebP pictures can be stored');
  checkDimensions(settings, bytes);
  const store = await objectStore(settings);
  if (store.kind === 'folder') {
    const disk = await diskSpace(settings);
    if (disk && disk.freeBytes - bytes.length < disk.floorBytes)
      throw new StorageError(507, DISK_FULL_MESSAGE);
  }
  let created: boolean;
  try {
    created = await store.create(segments, bytes);
  } catch (error) {
    if (error instanceof ObjectPathError) throw new StorageError(400, error.message);
    if ((error as { code?: unknown }).code === 'ENOSPC') throw new StorageError(507, DISK_FULL_MESSAGE);
    throw error;
  }
  if (!created) throw new StorageError(409, 'The object already exists');
  return { bucket, fullPath: segments.join('/') };
}

export const DISK_FULL_MESSAGE = '存储空间不足，请稍后再试';

export interface DiskSpace {
  freeBytes: number;
  floorBytes: number;
}

/**
 * Free bytes of the data folder's disk and the floor kept free (QUILLORY_DISK_FREE_FLOOR), when that
 * disk holds the database or the pictures; null when both live elsewhere (PostgreSQL and S3).
 */
export async function diskSpace(settings: Settings): Promise<DiskSpace | null> {
  if (settings.sharedDatabase && settings.QUILLORY_S3_BUCKET !== undefined) return null;
  const { bavail, bsize } = await fsp.statfs(settings.dataDir);
  return { freeBytes: bavail * bsize, floorBytes: settings.QUILLORY_DISK_FREE_FLOOR };
}

/** Width and height of a picture from its header, or null when the header cannot be read. */
export function pictureDimensions(bytes: Buffer): { width: number; height: number } | null {
  try {
    const { width, height } = imageSize(bytes);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

export function dimensionsMessage(settings: Settings): string {
  const side = settings.QUILLORY_PICTURE_MAX_SIDE;
  const pixels = settings.QUILLORY_PICTURE_MAX_PIXELS;
  const total = pixels >= 10_000 ? `${Math.floor(pixels / 10_000)} 万` : `${pixels} `;
  return `图片尺寸太大：每边最多 ${side} 像素、总共最多 ${total}像素，请缩小后再上传`;
}

/**
 * Refuses a picture larger than the settings allow in pixels. A small file may unpack into a huge
 * picture (a 48 KB PNG of 20000×20000 takes gigabytes to draw), so its bytes say nothing. One whose
 * header cannot be read is left to the signature check: what a viewer cannot size it cannot draw.
 */
function checkDimensions(settings: Settings, bytes: Buffer): void {
  const dimensions = pictureDimensions(bytes);
  if (!dimensions) return;
  const { width, height } = dimensions;
  const side = settings.QUILLORY_PICTURE_MAX_SIDE;
  if (width > side || height > side || width * height > settings.QUILLORY_PICTURE_MAX_PIXELS) {
    throw new StorageError(413, dimensionsMessage(settings));
  }
}

/** The folders a user uploads to (see `uploadProblem`). */
const OWN_FOLDERS = ['notebook', 'avatar'];

/** Deletes every picture a user uploaded (posts and avatars); answers how many went. */
export async function removeOwnObjects(settings: Settings, uid: string): Promise<number> {
  const store = await objectStore(settings);
  let removed = 0;
  for (const kind of OWN_FOLDERS) removed += await store.removeFolder(['user', kind, uid]);
  return removed;
}

/** Bytes of the files a user already keeps: where counting starts for someone never counted. */
async function bytesKept(settings: Settings, uid: string): Promise<number> {
  const store = await objectStore(settings);
  let total = 0;
  for (const kind of OWN_FOLDERS) total += await store.bytesIn(['user', kind, uid]);
  return total;
}

/** Bytes the user keeps in the store, counting them from the files the first time. */
async function usedBy({ db, settings }: ServerContext, uid: string): Promise<number> {
  const used = await storageUsed(db, uid);
  if (used !== null) return used;
  await startStorageCount(db, uid, await bytesKept(settings, uid));
  return (await storageUsed(db, uid)) ?? 0;
}

/**
 * Refuses, before its body is read, an upload whose declared length would pass the user's quota
 * (QUILLORY_STORAGE_QUOTA). A body without a length is checked once it is read.
 */
export async function checkQuota(context: ServerContext, uid: string, declaredBytes: number): Promise<void> {
  const quota = context.settings.QUILLORY_STORAGE_QUOTA;
  const declared = Number.isFinite(declaredBytes) && declaredBytes > 0 ? declaredBytes : 0;
  if ((await usedBy(context, uid)) + declared > quota) throw new StorageError(413, quotaMessage(quota));
}

/**
 * Stores a user's picture within their quota: its bytes are reserved first, in one statement every
 * process sees, and given back when storing it fails, so the count stays what the store holds.
 */
export async function putOwnObject(
  context: ServerContext,
  bucket: string,
  objectPath: string,
  uid: string,
  bytes: Buffer,
): Promise<StoredObject> {
  const { db, settings } = context;
  checkUpload(settings, bucket, objectPath, uid);
  await usedBy(context, uid);
  const quota = settings.QUILLORY_STORAGE_QUOTA;
  if (!(await reserveStorage(db, uid, bytes.length, quota))) throw new StorageError(413, quotaMessage(quota));
  try {
    return await putObject(settings, bucket, objectPath, uid, bytes);
  } catch (error) {
    await releaseStorage(db, uid, bytes.length);
    throw error;
  }
}

export interface ObjectInfo extends ObjectHead {
  /** User uploads never change once written; resources may be replaced by the importer. */
  immutable: boolean;
}

/**
 * Looks up an object for reading: its description, and its bytes unless only the description is
 * asked for (a HEAD request); null when there is none.
 */
export async function findObject(
  settings: Settings,
  bucket: string,
  objectPath: string,
  withBody = true,
): Promise<(ObjectInfo & { body?: Readable }) | null> {
  const segments = objectKey(settings, bucket, objectPath);
  const store = await objectStore(settings);
  const found = withBody ? await store.read(segments) : await store.head(segments);
  return found && { ...found, immutable: segments[0] === 'user' };
}

/** Whether an If-None-Match header names the current version. */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/** The reference the app stores for an object. */
export function gsReference(bucket: string, fullPath: string): string {
  return `gs://${bucket}/${fullPath}`;
}

/**
 * The download URL of a "gs://bucket/path" reference (the same mapping as the app's), relative to this
 * server unless a base URL is given; any other text is returned unchanged.
 */
export function storageUrl(gsRef: string, baseUrl = ''): string {
  const match = /^gs:\/\/([^/]+)\/(.+)$/.exec(gsRef);
  if (!match) return gsRef;
  const encodedPath = match[2]!.split('/').map(encodeURIComponent).join('/');
  return `${baseUrl.replace(/\/+$/, '')}/storage/${encodeURIComponent(match[1]!)}/${encodedPath}`;
}
