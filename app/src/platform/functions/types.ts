import type { Envelope } from '@quillory/protocol';

/** The callable-functions client: calls one named function of a region with a signed envelope. */
export interface FunctionsClient {
  readonly region: string;
  /**
   * Resolves with the function's result map; rejects on any failure (no network, time-out, a function the
   * service does not know, an answer that is not a map).
   */
  call(name: string, envelope: Envelope, idToken: string | null): Promise<Record<string, unknown>>;
}
