/** A push message as the push client hands it to a handler; only `data` is read by the app. */
export interface PushMessage {
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export type PushHandler = (message: PushMessage) => void | Promise<void>;

export interface PushHandlers {
  /** A message arrived while the app was in the foreground. */
  onMessage: PushHandler;
  /** The app was started by tapping a notification. */
  onLaunch: PushHandler;
  /** The app was brought back from the background by tapping a notification. */
  onResume: PushHandler;
  /** A data message arrived while the app was in the background. */
  onBackgroundMessage: PushHandler;
}

export interface NotificationPermissionRequest {
  alert: boolean;
  sound: boolean;
  badge: boolean;
  provisional: boolean;
}

export interface PushAdapter {
  /** The device's push token, or null when there is no push service. */
  getToken(): Promise<string | null>;
  configure(handlers: PushHandlers): void;
  subscribeToTopic(topic: string): Promise<void>;
  /** Resolves with whether notifications may be shown. */
  requestPermission(request: NotificationPermissionRequest): Promise<boolean>;
}
