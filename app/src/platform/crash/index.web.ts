import { createCrashReporter } from './reporter';
import type { CrashReporter } from './types';

// In a browser uncaught errors and unhandled rejections arrive as window events.
export const crashReporter = createCrashReporter((record) => {
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (event: ErrorEvent) => {
    record(event.error ?? event.message, { source: 'global', fatal: false });
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    record(event.reason, { source: 'promise', fatal: false });
  });
  // Reports queued when the tab goes away would be lost; send them while the page can still do so.
  window.addEventListener('pagehide', () => {
    void crashReporter.flush();
  });
}) satisfies CrashReporter;

export type { CrashReport, CrashReporter, CrashSource } from './types';
