import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { registerWithBackend } from './registration';
import type {
  DeviceRegistration,
  NotificationPermissionRequest,
  PushAdapter,
  PushHandlers,
  PushMessage,
} from './types';

// Phones receive messages through the Expo push service (FCM on Android, APNs on iOS underneath);
// the backend sends them to the Expo push token registered here. Data messages that arrive while the
// app is in the background would need a background task (expo-task-manager), which this build does
// not include: `onBackgroundMessage` is not called on phones.

let registered: PushHandlers | undefined;
let listening = false;
let token: Promise<string | null> | undefined;

function messageOf(notification: Notifications.Notification): PushMessage {
  const { title, body, data } = notification.request.content;
  return { notification: { title, body }, data: data ?? undefined };
}

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId;
}

function lastResponse(): Notifications.NotificationResponse | null {
  try {
    return Notifications.getLastNotificationResponse();
  } catch (error) {
    // The app still starts; only the launch is not counted.
    console.warn('last notification response unreadable', error);
    return null;
  }
}

function listen() {
  if (listening) return;
  listening = true;
  // A tap that started the app is the launch; the same response must not count as a resume too.
  const launch = lastResponse();
  const launchId = launch?.notification.request.identifier;
  if (launch) void registered?.onLaunch(messageOf(launch.notification));
  Notifications.addNotificationReceivedListener((notification) => {
    void registered?.onMessage(messageOf(notification));
  });
  Notifications.addNotificationResponseReceivedListener((response) => {
    if (response.notification.request.identifier === launchId) return;
    void registered?.onResume(messageOf(response.notification));
  });
}

export const push = {
  getToken(): Promise<string | null> {
    token ??= Notifications.getExpoPushTokenAsync({ projectId: projectId() }).then(
      (answer) => answer.data,
      () => {
        // No push credentials in this build, or no permission yet: ask again later.
        token = undefined;
        return null;
      },
    );
    return token;
  },
  configure(handlers: PushHandlers): void {
    registered = handlers;
    listen();
  },
  async register(registration: DeviceRegistration): Promise<boolean> {
    const current = await push.getToken();
    if (!current) return false;
    return registerWithBackend(Platform.OS === 'ios' ? 'ios' : 'android', current, registration);
  },
  async requestPermission(request: NotificationPermissionRequest): Promise<boolean> {
    const answer = await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: request.alert,
        allowSound: request.sound,
        allowBadge: request.badge,
        allowProvisional: request.provisional,
      },
    });
    return answer.granted;
  },
} satisfies PushAdapter;

/** The handlers given to `configure`, for whoever delivers messages (a test). */
export function registeredPushHandlers(): PushHandlers | undefined {
  return registered;
}

export type * from './types';
