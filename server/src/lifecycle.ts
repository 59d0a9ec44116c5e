/** How each of the server's processes stops: once, whatever asks first, doing what its stage needs. */

/** A worker's question whether the database is ready, and the first process's answer once it is. */
export const WAITING = 'quillory:waiting';
export const PREPARED = 'quillory:prepared';

/** Aborted when the process stops: a catalog import under way ends after its current batch. */
export const stopping = new AbortController();

/**
 * How a stop goes: a drained one (SIGTERM, the way service managers and balancers stop a server)
 * first fails readiness for a while; a quick one (SIGINT, a person at the terminal) closes at once.
 */
export interface StopKind {
  drain: boolean;
}

/** What stopping means at this point of the process's life: replaced as start-up goes on. */
let closeDown: (kind: StopKind) => Promise<unknown> = () => Promise.resolve();
/** How long a serving process keeps serving, unready, once told to stop with a drain. */
let drainMs = 0;
let draining = false;
let endDrain: (() => void) | null = null;

export function onStop(close: (kind: StopKind) => Promise<unknown>): void {
  closeDown = close;
}

/** Set by a process once it serves: a drained stop then waits this long before it closes. */
export function drainFor(seconds: number): void {
  drainMs = seconds * 1000;
}

/** True from a drained stop on: the readiness answer fails, so the balancer stops sending. */
export function isDraining(): boolean {
  return draining;
}

/** Stops the process with `code` once everything it opened is closed. */
export function stop(code: number, kind: StopKind = { drain: false }): void {
  if (stopping.signal.aborted) {
    // Asked again to stop quickly (Ctrl+C during a drain): what is under way still finishes.
    if (!kind.drain) endDrain?.();
    return;
  }
  stopping.abort();
  const drained =
    kind.drain && drainMs > 0
      ? new Promise<void>((resolve) => {
          draining = true;
          const timer = setTimeout(resolve, drainMs);
          endDrain = () => {
            clearTimeout(timer);
            resolve();
          };
        })
      : Promise.resolve();
  void drained
    .then(() => closeDown(kind))
    .catch((error: unknown) => console.error(error))
    .finally(() => process.exit(code));
}

// `on`, not `once`: a second signal during a drain must not kill the process with its default action.
process.on('SIGINT', () => stop(0, { drain: false }));
process.on('SIGTERM', () => stop(0, { drain: true }));
