import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { sniffImageType } from '../../src/services/objectStore';

/** s3rver's fixed keys: it checks every request's signature against them. */
const ACCESS_KEY = 'S3RVER';
const SECRET_KEY = 'S3RVER';

export interface LocalS3 {
  /** The settings that point a server at this store. */
  env: Record<string, string>;
  client: S3Client;
  bucket: string;
  /** Stores an object typed by its bytes, or as `type` when one is given. */
  put(key: string, body: Buffer, type?: string): Promise<void>;
  /** An object's bytes, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

/**
 * A local S3-compatible server (s3rver, files in a temporary folder) on a free port, with one bucket.
 * It speaks the S3 REST protocol the SDK speaks, signatures included.
 */
export async function startLocalS3(bucket = 'quillory-objects'): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET_KEY },
  });
  return {
    env: {
      QUILLORY_S3_ENDPOINT: endpoint,
      QUILLORY_S3_BUCKET: bucket,
      QUILLORY_S3_ACCESS_KEY_ID: ACCESS_KEY,
      QUILLORY_S3_SECRET_ACCESS_KEY: SECRET_KEY,
      QUILLORY_S3_FORCE_PATH_STYLE: 'true',
    },
    client,
    bucket,
    async put(key, body, type = sniffImageType(body) ?? 'application/octet-stream') {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: type }));
    },
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return Buffer.from(await answer.Body!.transformToByteArray());
      } catch (error) {
        if ((error as { name?: string }).name === 'NoSuchKey') return null;
        throw error;
      }
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
