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

/** The script the system shows this reader's notifications in (they arrive before the app runs). */
export type NotificationScript = 'simplified' | 'traditional';

export interface DeviceRegistration {
  /** Broadcast topics the device listens to; none for a device that only gets messages for all. */
  topics: string[];
  script: NotificationScript;
  /** The id token of the person signed in on the device, whose own 消息 it then receives. */
  idToken?: string | null;
}

export interface PushAdapter {
  /** The device's push token, or null when there is none (no push service, no permission yet). */
  getToken(): Promise<string | null>;
  configure(handlers: PushHandlers): void;
  /**
   * Tells the push service (the backend) about this device and subscribes it to the topics; false
   * when the device has no token yet.
   */
  register(registration: DeviceRegistration): Promise<boolean>;
  /** Resolves with whether notifications may be shown. */
  requestPermission(request: NotificationPermissionRequest): Promise<boolean>;
}
