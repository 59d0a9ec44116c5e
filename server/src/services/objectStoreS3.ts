import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Settings } from '../settings';
import {
  servedType,
  SNIFF_BYTES,
  sniffImageType,
  type ObjectHead,
  type ObjectRead,
  type ObjectStore,
} from './objectTypes';

/** The first bytes of a stream, and a stream that still yields every byte. */
async function peek(stream: Readable, count: number): Promise<{ head: Buffer; body: Readable }> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < count) {
    const chunk = stream.read() as Buffer | null;
    if (chunk) {
      chunks.push(chunk);
      length += chunk.length;
    } else if (stream.readableEnded) {
      break;
    } else {
      await new Promise<void>((resolve, reject) => {
        const done = (error?: Error) => {
          stream.off('readable', done).off('end', done).off('error', done);
          if (error instanceof Error) reject(error);
          else resolve();
        };
        stream.on('readable', done).on('end', done).on('error', done);
      });
    }
  }
  const head = Buffer.concat(chunks);
  if (stream.readableEnded) return { head, body: Readable.from(head.length > 0 ? [head] : []) };
  stream.unshift(head);
  return { head, body: stream };
}

function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

/**
 * An S3-compatible store (AWS, MinIO, Ceph, R2…): one object per key in QUILLORY_S3_BUCKET. Pictures
 * are stored with the type read from their bytes, so what is served is what was checked.
 */
export class S3Store implements ObjectStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: Settings) {
    this.bucket = settings.QUILLORY_S3_BUCKET!;
    this.client = new S3Client({
      endpoint: settings.QUILLORY_S3_ENDPOINT,
      region: settings.QUILLORY_S3_REGION,
      forcePathStyle: settings.QUILLORY_S3_FORCE_PATH_STYLE,
      credentials: {
        accessKeyId: settings.QUILLORY_S3_ACCESS_KEY_ID!,
        secretAccessKey: settings.QUILLORY_S3_SECRET_ACCESS_KEY!,
      },
      // Checksums only when the operation needs one: not every S3-compatible store accepts the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** An object's description from a HEAD or GET answer; null when S3 says there is none. */
  private async described<T extends { ContentLength?: number; ETag?: string; ContentType?: string }>(
    asking: Promise<T>,
  ): Promise<{ answer: T; head: ObjectHead } | null> {
    try {
      const answer = await asking;
      const head = {
        size: answer.ContentLength ?? 0,
        etag: answer.ETag ?? '""',
        contentType: servedType(answer.ContentType),
      };
      return { answer, head };
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }

  async head(key: string[]): Promise<ObjectHead | null> {
    const found = await this.described(
      this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key.join('/') })),
    );
    return found?.head ?? null;
  }

  /** Served by the type its first bytes show, as from the data folder, whatever it was stored with. */
  async read(key: string[]): Promise<ObjectRead | null> {
    const found = await this.described(
      this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key.join('/') })),
    );
    if (!found) return null;
    // On Node the SDK's body is the response stream itself.
    const { head, body } = await peek(found.answer.Body as Readable, SNIFF_BYTES);
    return { ...found.head, contentType: sniffImageType(head) ?? 'application/octet-stream', body };
  }

  /**
   * Sends "If-None-Match: *", which AWS and MinIO refuse atomically when the key exists. Not every store
   * honours it (some ignore the header and overwrite), so a look first refuses a name taken earlier on
   * any store; only two writers racing for one key on such a store could both win.
   */
  async create(key: string[], bytes: Buffer): Promise<boolean> {
    if (await this.head(key)) return false;
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key.join('/'),
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: sniffImageType(bytes) ?? 'application/octet-stream',
          IfNoneMatch: '*',
        }),
      );
      return true;
    } catch (error) {
      // 412: the key exists; 409: another conditional write to it is under way.
      const status = statusOf(error);
      if (status === 412 || status === 409) return false;
      throw error;
    }
  }

  /** The objects directly inside a folder, page by page. */
  private async *objectsIn(folder: string[]) {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `${folder.join('/')}/`,
          Delimiter: '/',
          ContinuationToken: token,
        }),
      );
      yield* page.Contents ?? [];
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async bytesIn(folder: string[]): Promise<number> {
    let total = 0;
    for await (const object of this.objectsIn(folder)) total += object.Size ?? 0;
    return total;
  }

  /** One DeleteObject per key: the batch call needs checksums that not every compatible store takes. */
  async removeFolder(folder: string[]): Promise<number> {
    const keys: string[] = [];
    for await (const object of this.objectsIn(folder)) if (object.Key) keys.push(object.Key);
    for (const key of keys)
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    return keys.length;
  }
}
