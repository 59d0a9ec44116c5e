/** How each of the server's processes stops: once, whatever asks first, doing what its stage needs. */

/** A worker's question whether the database is ready, and the first process's answer once it is. */
export const WAITING = 'quillory:waiting';
export const PREPARED = 'quillory:prepared';

/** Aborted when the process stops: a catalog import under way ends after its current batch. */
export const stopping = new AbortController();

/** What stopping means at this point of the process's life: replaced as start-up goes on. */
let closeDown: () => Promise<unknown> = () => Promise.resolve();

export function onStop(close: () => Promise<unknown>): void {
  closeDown = close;
}

/** Stops the process with `code` once everything it opened is closed. */
export function stop(code: number): void {
  if (stopping.signal.aborted) return;
  stopping.abort();
  void closeDown()
    .catch((error: unknown) => console.error(error))
    .finally(() => process.exit(code));
}

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));
