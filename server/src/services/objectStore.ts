import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings';
import { randomToken } from './tokens';

export {
  servedType,
  SNIFF_BYTES,
  sniffImageType,
  type ImageType,
  type ObjectHead,
  type ObjectRead,
  type ObjectStore,
  type StoredType,
} from './objectTypes';
import {
  SNIFF_BYTES,
  sniffImageType,
  type ObjectHead,
  type ObjectRead,
  type ObjectStore,
} from './objectTypes';

export class ObjectPathError extends Error {}

function inside(root: string, file: string): boolean {
  return file.startsWith(root + path.sep);
}

/** The data folder's store: files at `${storageDir}/${bucket}/${key}`. */
export class FolderStore implements ObjectStore {
  readonly kind = 'folder';
  private readonly root: string;

  constructor(storageDir: string, bucket: string) {
    this.root = path.resolve(storageDir, bucket);
  }

  /** The file of an object, resolved and checked to lie inside the bucket's folder. */
  file(key: string[]): string {
    const file = path.resolve(this.root, ...key);
    if (!inside(this.root, file)) throw new ObjectPathError('Object path leaves the bucket');
    return file;
  }

  /** Real paths too, so a symbolic link inside the store cannot lead outside it. */
  private async realInside(target: string): Promise<boolean> {
    return inside(await fsp.realpath(this.root), await fsp.realpath(target));
  }

  private async open(key: string[]): Promise<{ handle: fsp.FileHandle; head: ObjectHead } | null> {
    const file = this.file(key);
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
      if (!stat.isFile() || !(await this.realInside(file))) {
        await handle.close();
        return null;
      }
      const sniffed = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(sniffed, 0, SNIFF_BYTES, 0);
      const head: ObjectHead = {
        size: stat.size,
        contentType: sniffImageType(sniffed.subarray(0, bytesRead)) ?? 'application/octet-stream',
        etag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
      };
      return { handle, head };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async head(key: string[]): Promise<ObjectHead | null> {
    const opened = await this.open(key);
    if (!opened) return null;
    await opened.handle.close();
    return opened.head;
  }

  async read(key: string[]): Promise<ObjectRead | null> {
    const opened = await this.open(key);
    if (!opened) return null;
    // The stream reads the file already opened (and checked), and closes it when done.
    return { ...opened.head, body: opened.handle.createReadStream({ start: 0 }) };
  }

  /**
   * The bytes are written to a private temporary name and then linked into place, which fails if the
   * name is taken, so no half-written file is ever visible under the object's name.
   */
  async create(key: string[], bytes: Buffer): Promise<boolean> {
    const file = this.file(key);
    const folder = path.dirname(file);
    await fsp.mkdir(folder, { recursive: true });
    if (!(await this.realInside(folder))) throw new ObjectPathError('Object path leaves the bucket');
    const temporary = path.join(folder, `.upload-${randomToken()}`);
    try {
      await fsp.writeFile(temporary, bytes, { flag: 'wx', mode: 0o644 });
      await fsp.link(temporary, file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await fsp.rm(temporary, { force: true });
    }
  }

  async bytesIn(folderKey: string[]): Promise<number> {
    const folder = this.file(folderKey);
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let total = 0;
    for (const name of names) {
      // Temporary files of uploads under way are counted by their reservation.
      if (name.startsWith('.')) continue;
      const stat = await fsp.lstat(path.join(folder, name));
      if (stat.isFile()) total += stat.size;
    }
    return total;
  }

  async removeFolder(folderKey: string[]): Promise<number> {
    const folder = this.file(folderKey);
    let names: string[];
    try {
      names = await fsp.readdir(folder);
      if (!(await this.realInside(folder))) throw new ObjectPathError('Object path leaves the bucket');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const name of names) {
      const file = path.join(folder, name);
      // Only files: a person's folders hold nothing else, and a link is removed, never followed.
      const stat = await fsp.lstat(file);
      if (!stat.isFile() && !stat.isSymbolicLink()) continue;
      await fsp.rm(file, { force: true });
      if (!name.startsWith('.')) removed++;
    }
    await fsp.rmdir(folder).catch(() => undefined);
    return removed;
  }
}

/** Whether the settings name an S3-compatible store rather than the data folder. */
export function usesS3(settings: Settings): boolean {
  return settings.QUILLORY_S3_BUCKET !== undefined;
}

const stores = new WeakMap<Settings, Promise<ObjectStore>>();

/**
 * The store the settings choose, one per settings object (the S3 client keeps its connections).
 * The S3 adapter is loaded only when it is used: the SDK is large.
 */
export function objectStore(settings: Settings): Promise<ObjectStore> {
  let store = stores.get(settings);
  if (!store) {
    store = usesS3(settings)
      ? import('./objectStoreS3').then(({ S3Store }) => new S3Store(settings))
      : Promise.resolve(new FolderStore(settings.storageDir, settings.QUILLORY_BUCKET));
    stores.set(settings, store);
  }
  return store;
}
