import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext } from '../context';
import { releaseStorage, reserveStorage, startStorageCount, storageUsed } from '../repositories/limits';
import type { Settings } from '../settings';
import { quotaMessage } from './limits';
import { randomToken } from './tokens';

/**
 * The object store: files at `${storageDir}/${bucket}/${path}`, one bucket (QUILLORY_BUCKET). The catalog
 * importer writes resource pictures into the same layout directly.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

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

function bucketRoot(settings: Settings, bucket: string): string {
  if (bucket !== settings.QUILLORY_BUCKET) throw new StorageError(404, `No such bucket: ${bucket}`);
  return path.join(settings.storageDir, bucket);
}

function inside(root: string, file: string): boolean {
  return file.startsWith(root + path.sep);
}

/** The file of an object, resolved and checked to lie inside the bucket's folder. */
export function objectFile(settings: Settings, bucket: string, segments: string[]): string {
  const root = path.resolve(bucketRoot(settings, bucket));
  const file = path.resolve(root, ...segments);
  if (!inside(root, file)) throw new StorageError(400, 'Object path leaves the bucket');
  return file;
}

/** Real paths too, so a symbolic link inside the store cannot lead outside it. */
async function checkRealPath(settings: Settings, bucket: string, target: string): Promise<void> {
  const root = await fsp.realpath(path.resolve(bucketRoot(settings, bucket)));
  if (!inside(root, await fsp.realpath(target))) throw new StorageError(404, 'Not found');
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
  const segments = objectSegments(objectPath);
  objectFile(settings, bucket, segments);
  const problem = uploadProblem(segments, uid);
  if (problem) throw new StorageError(403, problem);
  return segments;
}

export interface StoredObject {
  bucket: string;
  fullPath: string;
}

/**
 * Stores a picture, never replacing an existing object: the bytes are written to a private temporary
 * name and then linked into place, which fails if the name is taken, so no half-written file is
 * ever visible under the object's name.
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
  const file = objectFile(settings, bucket, segments);
  const folder = path.dirname(file);
  await fsp.mkdir(folder, { recursive: true });
  await checkRealPath(settings, bucket, folder);
  const temporary = path.join(folder, `.upload-${randomToken()}`);
  try {
    await fsp.writeFile(temporary, bytes, { flag: 'wx', mode: 0o644 });
    await fsp.link(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new StorageError(409, 'The object already exists');
    throw error;
  } finally {
    await fsp.rm(temporary, { force: true });
  }
  return { bucket, fullPath: segments.join('/') };
}

/** The folders a user uploads to (see `uploadProblem`). */
const OWN_FOLDERS = ['notebook', 'avatar'];

/** Bytes of the files a user already keeps: where counting starts for someone never counted. */
async function bytesKept(settings: Settings, uid: string): Promise<number> {
  let total = 0;
  for (const kind of OWN_FOLDERS) {
    const folder = objectFile(settings, settings.QUILLORY_BUCKET, ['user', kind, uid]);
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    for (const name of names) {
      // Temporary files of uploads under way are counted by their reservation.
      if (name.startsWith('.')) continue;
      const stat = await fsp.lstat(path.join(folder, name));
      if (stat.isFile()) total += stat.size;
    }
  }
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

export interface ObjectInfo {
  file: string;
  size: number;
  contentType: ImageType | 'application/octet-stream';
  etag: string;
  /** User uploads never change once written; resources may be replaced by the importer. */
  immutable: boolean;
}

/** Looks up an object for reading; null when there is none. */
export async function findObject(
  settings: Settings,
  bucket: string,
  objectPath: string,
): Promise<ObjectInfo | null> {
  const segments = objectSegments(objectPath);
  const file = objectFile(settings, bucket, segments);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fs.constants.O_RDONLY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    await checkRealPath(settings, bucket, file);
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return {
      file,
      size: stat.size,
      contentType: sniffImageType(head.subarray(0, bytesRead)) ?? 'application/octet-stream',
      etag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
      immutable: segments[0] === 'user',
    };
  } catch (error) {
    if (error instanceof StorageError) return null;
    throw error;
  } finally {
    await handle.close();
  }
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
