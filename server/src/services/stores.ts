import type { DB } from '../db/database';
import type { MessageEvent } from './messages';
import type { TrustRules } from './trust';

/** The two connections an operation may use. */
export interface Stores {
  /** The shared connection: every write and every transaction. */
  db: DB;
  /** The read-only connection with cached statements, for plain reads (see repositories/reader.ts). */
  reader: DB;
  /** The object store's bucket: "gs://" references into it are this service's own pictures. */
  bucket: string;
  /** Weight of trusted reports (a fully trusted person weighs 1) that hides content until it is reviewed. */
  hideThreshold: number;
  /** What makes a reporter trusted (see services/trust.ts). */
  trust: TrustRules;
  /** Deletes every picture a person uploaded; answers how many went. */
  removePicturesOf?: (uid: string) => Promise<number>;
  /** The caller's address as the limits count it (IPv6 by its /64); '' when unknown. */
  address?: string;
  /**
   * Told of a stored comment, raise or follow, so the person it concerns hears of it (pushes). Never
   * rejects: the write is stored and answered whatever happens here.
   */
  announce?: (event: MessageEvent) => Promise<void>;
}
