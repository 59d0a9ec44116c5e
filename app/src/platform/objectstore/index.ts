import { STORAGE_BUCKET } from '../settings';
import { BackendError, backendUrl, DEFAULT_TIMEOUT_MS } from '../functions/endpoint';
import type { ObjectStore, UploadResult } from './types';

export type { ObjectStore, UploadResult } from './types';

const UPLOAD_TIMEOUT_MS = 60_000;

function objectUrl(bucket: string, path: string): string {
  const encodedPath = path.split('/').map(encodeURIComponent).join('/');
  return `${backendUrl()}/storage/${encodeURIComponent(bucket)}/${encodedPath}`;
}

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await run(controller.signal);
  } catch (error) {
    if (error instanceof BackendError) throw error;
    if (controller.signal.aborted) throw new BackendError(`Timed out after ${timeoutMs} ms`);
    throw new BackendError(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

async function bodyOf(source: Uint8Array | string, signal: AbortSignal): Promise<Blob | Uint8Array> {
  if (typeof source !== 'string') return source;
  // fetch reads local files on phones and blob:/data: addresses in browsers alike.
  const response = await fetch(source, { signal });
  if (!response.ok) throw new BackendError(`Cannot read ${source}`);
  return response.blob();
}

export const objectStore = {
  bucket: STORAGE_BUCKET,
  downloadUrl: objectUrl,
  upload(path, source, contentType, idToken) {
    return withTimeout(UPLOAD_TIMEOUT_MS, async (signal) => {
      const headers: Record<string, string> = { 'content-type': contentType };
      if (idToken) headers.authorization = `Bearer ${idToken}`;
      const body = await bodyOf(source, signal);
      const response = await fetch(objectUrl(STORAGE_BUCKET, path), {
        method: 'PUT',
        headers,
        body: body as BodyInit,
        signal,
      });
      const answer = (await response.json().catch(() => ({}))) as Partial<UploadResult> & {
        message?: string;
      };
      if (!response.ok || typeof answer.bucket !== 'string' || typeof answer.fullPath !== 'string') {
        throw new BackendError(answer.message ?? `Upload refused (HTTP ${response.status})`, response.status);
      }
      return { bucket: answer.bucket, fullPath: answer.fullPath };
    });
  },
  download(bucket, path, maxBytes) {
    return withTimeout(DEFAULT_TIMEOUT_MS, async (signal) => {
      const response = await fetch(objectUrl(bucket, path), { signal });
      if (!response.ok) throw new BackendError(`Download failed (HTTP ${response.status})`, response.status);
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes) {
        throw new BackendError(`The object is larger than ${maxBytes} bytes`);
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > maxBytes) throw new BackendError(`The object is larger than ${maxBytes} bytes`);
      return bytes;
    });
  },
} satisfies ObjectStore;
