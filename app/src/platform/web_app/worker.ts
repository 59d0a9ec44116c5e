// The page's one service worker (offline copies and push messages), for the browser adapters only:
// public/service-worker.js, registered once for the whole origin.

const WORKER_URL = '/service-worker.js';
/** Must match the worker's message type for files to keep. */
export const KEEP_MESSAGE_TYPE = 'quillory-keep';
/** Must match the worker's message type for the browser's online state. */
export const CONNECTIVITY_MESSAGE_TYPE = 'quillory-connectivity';

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

export function workerSupported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the worker (once) and resolves when it is active; null where it cannot run. */
export function startAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!workerSupported()) return Promise.resolve(null);
  registration ??= navigator.serviceWorker
    .register(WORKER_URL, { scope: '/' })
    .then(() => navigator.serviceWorker.ready)
    .catch((error: unknown) => {
      console.warn('service worker not registered', error);
      return null;
    });
  return registration;
}
