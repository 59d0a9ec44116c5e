import { Platform } from 'react-native';
import { push, type PushMessage } from '../platform/push';
import { Analytics } from './analytics';

/** Broadcast topic every Android device listens to. */
export const PUSH_TOPIC = 'android_common';

function handled(handler: string, line: string) {
  return (message: PushMessage) => {
    if (__DEV__) console.debug(line, message);
    void Analytics.logEvent('push', { handler });
  };
}

/** Connects the app to the push messaging service. */
export class MessageHelper {
  /**
   * Opens the sentence a tapped notification names (`sentence_id`); the detail page is wired in by
   * the screen that owns it. Until then a tapped notification opens nothing.
   */
  static openSentence: (sentenceId: string) => void = () => undefined;

  static async init(): Promise<void> {
    // The token is not stored or sent anywhere; asking for it registers the device.
    await push.getToken();
    push.configure({
      onMessage: handled('onMessage', 'onMessage: '),
      onLaunch: handled('onLauncher', 'onMessage onLauncher: '),
      onResume: (message) => {
        handled('onResume', 'onMessage onResumt: ')(message);
        const sentenceId = MessageHelper.sentenceToOpen(message);
        if (sentenceId !== undefined) MessageHelper.openSentence(sentenceId);
      },
      onBackgroundMessage: handled('onBackgroundMessage', 'onMessage onBackgroundMessage: '),
    });
    if (Platform.OS === 'android') await push.subscribeToTopic(PUSH_TOPIC);
  }

  /** The id of the sentence a message asks to open, when its data names the sentence screen. */
  static sentenceToOpen(message: PushMessage): string | undefined {
    const data = message.data;
    if (!data || data.screen !== 'sentence') return undefined;
    return typeof data.sentence_id === 'string' && data.sentence_id !== '' ? data.sentence_id : undefined;
  }

  /** Asks for the notification permission where the system needs it (iOS); elsewhere nothing. */
  static async requestNotificationPermissions(): Promise<void> {
    if (Platform.OS !== 'ios') return;
    await push.requestPermission({ alert: true, sound: true, badge: true, provisional: false });
  }
}
