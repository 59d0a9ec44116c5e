import { Platform } from 'react-native';
import { Toast } from '../component/toast';
import { EventBusInstance, UserLoginEvent, UserLoginoutEvent } from '../event';
import { crashReporter } from '../platform/crash';
import { push, type PushMessage } from '../platform/push';
import { Analytics } from './analytics';
import { AppLocale } from './locale';
import { screenOfPushData } from './addresses';
import { INITIAL_ROUTE, navigatorKey, openScreen } from './navigation';

/** Broadcast topic every Android device (and every browser) listens to. */
export const PUSH_TOPIC = 'android_common';
/** Shown when a tapped notification names a sentence that cannot be read (deleted, or offline). */
export const SENTENCE_NOT_FOUND = '没有找到这条句子';

function handled(handler: string, line: string) {
  return (message: PushMessage) => {
    if (__DEV__) console.debug(line, message);
    void Analytics.logEvent('push', { handler });
    // A push about someone's reply, comment, raise or follow: the red dots follow it.
    if (typeof message.data?.message === 'string')
      void import('./message_center').then(({ MessageCenter }) => MessageCenter.pushed());
  };
}

/**
 * Resolves once the navigator shows a screen other than the splash screen: the splash replaces
 * itself with the home screen, and would replace a page pushed on top of it instead.
 */
function pastSplash(): Promise<void> {
  const ready = () =>
    navigatorKey.isReady() &&
    navigatorKey.getRootState()?.routes.some((route) => route.name !== INITIAL_ROUTE);
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = navigatorKey.addListener('state', () => {
      if (!ready()) return;
      unsubscribe();
      resolve();
    });
  });
}

/** Connects the app to the push messaging service. */
export class MessageHelper {
  /** The device's registration with the push service, under way after `init`. */
  static registration: Promise<boolean> = Promise.resolve(false);
  private static followingSignIn = false;

  static async init(): Promise<void> {
    push.configure({
      onMessage: handled('onMessage', 'onMessage: '),
      onLaunch: handled('onLauncher', 'onMessage onLauncher: '),
      onResume: (message) => {
        handled('onResume', 'onMessage onResumt: ')(message);
        // The message names a screen by the same table the app's addresses use.
        const screen = screenOfPushData(message.data);
        if (screen?.kind === 'sentence') return MessageHelper.openSentence(screen.id);
        if (screen?.kind === 'user') return MessageHelper.openUser(screen.uid);
      },
      onBackgroundMessage: handled('onBackgroundMessage', 'onMessage onBackgroundMessage: '),
    });
    // The token and the registration need the network: they go on while the app starts.
    MessageHelper.registerInTurn();
    // The device belongs to whoever is signed in on it: their own messages reach it, nobody else's.
    if (MessageHelper.followingSignIn) return;
    MessageHelper.followingSignIn = true;
    const bus = EventBusInstance.instance;
    const registerAgain = () => {
      MessageHelper.registerInTurn();
    };
    bus.on(UserLoginEvent).listen(registerAgain);
    bus.on(UserLoginoutEvent).listen(registerAgain);
  }

  /**
   * Registers the device after the registration under way has ended: one made before a sign-in or a
   * sign-out must never land after the one made for it, or the device would belong to the wrong person.
   */
  static registerInTurn(): Promise<boolean> {
    const next = MessageHelper.registration.catch(() => false).then(() => MessageHelper.registerDevice());
    MessageHelper.registration = next;
    return next;
  }

  /**
   * Asks for the token and registers it with the backend: Android phones and browsers join the
   * broadcast topic, iPhones none. False when there is no token yet (a browser or an iPhone before
   * the permission) or the backend did not take it.
   */
  static async registerDevice(): Promise<boolean> {
    try {
      const token = await push.getToken();
      if (!token) return false;
      // The remembered sign-in counts too: this runs before the app has read it at start.
      // (The sign-in code is fetched here, after start: the splash does not wait for it.)
      const { authClient } = await import('../platform/auth');
      const idToken = await authClient.getIdToken().catch(() => null);
      return await push.register({
        topics: Platform.OS === 'ios' ? [] : [PUSH_TOPIC],
        script: AppLocale.isChinessSimple() ? 'simplified' : 'traditional',
        idToken,
      });
    } catch (error) {
      crashReporter.recordError(error);
      return false;
    }
  }

  /** Opens a person's page on the root navigator, above whatever is showing. */
  static async openUser(uid: string): Promise<void> {
    await pastSplash();
    openScreen({ kind: 'user', uid });
  }

  /**
   * Reads the sentence and opens its detail page on the root navigator, above whatever is showing.
   * A sentence that cannot be read opens nothing and says so.
   */
  static async openSentence(sentenceId: string): Promise<void> {
    // Fetched when a message is opened: the start, which sets the handlers up, needs none of them.
    const [{ CloudFunction }, { Sentence }, { ClickHelper }] = await Promise.all([
      import('../cloud/cloud_function'),
      import('../model/sentence'),
      import('./ClickHelper'),
    ]);
    const sentence = Sentence.parseItem(await CloudFunction.getSentence(sentenceId));
    if (!sentence) {
      await Toast.show(SENTENCE_NOT_FOUND);
      return;
    }
    await pastSplash();
    ClickHelper.gotoDetail(undefined, sentence);
  }

  /**
   * Asks for the notification permission where the system needs it: iOS, and browsers, which show
   * nothing without it either; on Android nothing. Once it is granted the device can register.
   */
  static async requestNotificationPermissions(): Promise<void> {
    if (Platform.OS === 'android') return;
    const granted = await push.requestPermission({
      alert: true,
      sound: true,
      badge: true,
      provisional: false,
    });
    if (granted) MessageHelper.registerInTurn();
  }
}
