import type { NotificationPermissionRequest, PushAdapter, PushHandlers } from './types';

// This build has no push service to register with: there is no token, no message ever arrives and
// no notification can be shown. The handlers are kept so a real client can call them.
let registered: PushHandlers | undefined;

export const push = {
  async getToken(): Promise<string | null> {
    return null;
  },
  configure(handlers: PushHandlers): void {
    registered = handlers;
  },
  async subscribeToTopic(_topic: string): Promise<void> {
    // Nothing to subscribe to.
  },
  async requestPermission(_request: NotificationPermissionRequest): Promise<boolean> {
    return false;
  },
} satisfies PushAdapter;

/** The handlers given to `configure`, for whoever delivers messages (a test, a future client). */
export function registeredPushHandlers(): PushHandlers | undefined {
  return registered;
}

export type {
  NotificationPermissionRequest,
  PushAdapter,
  PushHandler,
  PushHandlers,
  PushMessage,
} from './types';
