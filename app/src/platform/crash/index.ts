import { createCrashReporter } from './reporter';
import type { CrashReporter } from './types';

interface HermesShape {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

// React Native routes uncaught JS errors through ErrorUtils; the previous handler (the red box in
// development, the native crash otherwise) still runs after the report is queued.
export const crashReporter = createCrashReporter((record) => {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!errorUtils) return;
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    record(error, { source: 'global', fatal: isFatal ?? false });
    previous(error, isFatal);
  });
  const hermes = (globalThis as { HermesInternal?: HermesShape }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => record(error, { source: 'promise', fatal: false }),
  });
}) satisfies CrashReporter;

export type { CrashReport, CrashReporter, CrashSource } from './types';
