export type RandomArray = Uint8Array<ArrayBuffer> | Uint32Array<ArrayBuffer>;

/** A cryptographically secure random generator. */
export interface SecureRandom {
  /** Fills the array with secure random values and returns it. */
  getRandomValues<T extends RandomArray>(array: T): T;
}
