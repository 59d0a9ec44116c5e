import { BACKEND_URL } from '../settings';

// Every backend adapter builds its addresses from this base, so a test can point them all at its own server.
let baseUrl = BACKEND_URL;

export function backendUrl(): string {
  return baseUrl;
}

/** Points every backend adapter at another server (tests start their own). */
export function setBackendUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '');
}

/** What a refusal said besides its message. */
export interface RefusalDetails {
  /** The OAuth error name of a sign-in refusal ("invalid_grant", ...). */
  reason?: string;
  /** How long the service asked the client to wait (Retry-After), in milliseconds. */
  retryAfterMs?: number;
}

/** A failure of the transport or of the service, with the HTTP status when there was one. */
export class BackendError extends Error {
  readonly reason?: string;
  readonly retryAfterMs?: number;

  constructor(
    message: string,
    readonly status?: number,
    details: RefusalDetails = {},
  ) {
    super(message);
    this.name = 'BackendError';
    this.reason = details.reason;
    this.retryAfterMs = details.retryAfterMs;
  }
}

export interface PostOptions {
  /** The id token of the signed-in user, sent as a Bearer token. */
  idToken?: string | null;
  timeoutMs?: number;
  /** Send the body without waiting for the page to stay (used for analytics on page hide). */
  keepalive?: boolean;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * POSTs JSON to a backend path and answers the decoded JSON. Any transport failure, a time-out, a status
 * other than 2xx or an answer that is not JSON rejects with a BackendError.
 */
export async function postJson(path: string, body: unknown, options: PostOptions = {}): Promise<unknown> {
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
    const response = await fetch(backendUrl() + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
      keepalive: options.keepalive,
    });
    const text = await response.text();
    let decoded: unknown;
    try {
      decoded = text === '' ? undefined : JSON.parse(text);
    } catch {
      throw new BackendError(`Bad answer from ${path} (HTTP ${response.status})`, response.status);
    }
    if (!response.ok) {
      const message = errorMessageOf(decoded) ?? `HTTP ${response.status}`;
      throw new BackendError(message, response.status, {
        reason: errorNameOf(decoded),
        retryAfterMs: retryAfterOf(response.headers.get('retry-after')),
      });
    }
    return decoded;
  } catch (error) {
    if (error instanceof BackendError) throw error;
    if (controller.signal.aborted) throw new BackendError(`Timed out after ${timeoutMs} ms: ${path}`);
    throw new BackendError(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

function errorMessageOf(decoded: unknown): string | undefined {
  if (typeof decoded !== 'object' || decoded === null) return undefined;
  const { message, error } = decoded as { message?: unknown; error?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  return typeof error === 'string' ? error : undefined;
}

function errorNameOf(decoded: unknown): string | undefined {
  if (typeof decoded !== 'object' || decoded === null) return undefined;
  const { error } = decoded as { error?: unknown };
  return typeof error === 'string' ? error : undefined;
}

/** Retry-After in seconds (the form this backend sends), as milliseconds. */
function retryAfterOf(header: string | null): number | undefined {
  if (header === null || !/^\d{1,9}$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}
