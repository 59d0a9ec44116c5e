import type { DB } from '../db/database';
import type { MessageEvent } from './messages';

/** The two connections an operation may use. */
export interface Stores {
  /** The shared connection: every write and every transaction. */
  db: DB;
  /** The read-only connection with cached statements, for plain reads (see repositories/reader.ts). */
  reader: DB;
  /** The object store's bucket: "gs://" references into it are this service's own pictures. */
  bucket: string;
  /** Distinct reporters after whom content is hidden until the operator reviews it. */
  hideThreshold: number;
  /**
   * Told of a stored comment, raise or follow, so the person it concerns hears of it (pushes). Never
   * rejects: the write is stored and answered whatever happens here.
   */
  announce?: (event: MessageEvent) => Promise<void>;
}
