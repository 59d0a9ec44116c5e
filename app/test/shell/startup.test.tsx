import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { EventBusInstance, UserLoginoutEvent } from '../../src/event';
import { AppErrorBoundary } from '../../src/main';
import { crashReporter } from '../../src/platform/crash';
import { push, registeredPushHandlers, type PushMessage } from '../../src/platform/push';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { MessageHelper, PUSH_TOPIC } from '../../src/utils/MessageUtils';

afterEach(() => {
  AppLocale.currentLocale = undefined;
  jest.restoreAllMocks();
});

describe('error boundary', () => {
  let failing = true;
  function Fragile() {
    if (failing) throw new TypeError('render failed');
    return <Text>working again</Text>;
  }

  it('records what a screen throws, shows a way out, and starts the app again', () => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
    jest.replaceProperty(Platform, 'OS', 'android');
    const record = jest.spyOn(crashReporter, 'recordError').mockImplementation(() => undefined);
    // React reports the caught error on the console as well; that is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    failing = true;
    render(
      <AppErrorBoundary>
        <Fragile />
      </AppErrorBoundary>,
    );
    expect(screen.getByTestId('app-error')).toBeTruthy();
    expect(record).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }), {
      source: 'render',
      fatal: true,
    });
    failing = false;
    fireEvent.press(screen.getByTestId('app-error-retry'));
    expect(screen.getByText('working again')).toBeTruthy();
  });
});

describe('push messages', () => {
  let logEvent: jest.SpiedFunction<typeof Analytics.logEvent>;
  let openSentence: jest.SpiedFunction<typeof MessageHelper.openSentence>;
  let register: jest.SpiedFunction<typeof push.register>;

  beforeEach(() => {
    logEvent = jest.spyOn(Analytics, 'logEvent').mockResolvedValue(undefined);
    openSentence = jest.spyOn(MessageHelper, 'openSentence').mockResolvedValue(undefined);
    register = jest.spyOn(push, 'register').mockResolvedValue(true);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it.each<['ios' | 'android', string | null, { zh: boolean }, unknown[]]>([
    // Nobody is signed in: the device gets no one's own messages (no id token).
    [
      'android',
      'ExponentPushToken[a]',
      { zh: true },
      [{ topics: [PUSH_TOPIC], script: 'simplified', idToken: null }],
    ],
    [
      'android',
      'ExponentPushToken[a]',
      { zh: false },
      [{ topics: [PUSH_TOPIC], script: 'traditional', idToken: null }],
    ],
    // iPhones join no topic; they are still registered, so a message for every device reaches them.
    ['ios', 'ExponentPushToken[i]', { zh: true }, [{ topics: [], script: 'simplified', idToken: null }]],
    ['android', null, { zh: true }, []],
  ])(
    'on %s with token %s (simplified Chinese: %j) registers %j',
    async (os, token, { zh }, registrations) => {
      jest.replaceProperty(Platform, 'OS', os);
      AppLocale.currentLocale = zh
        ? { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }
        : { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' };
      jest.spyOn(push, 'getToken').mockResolvedValue(token);
      await MessageHelper.init();
      expect(await MessageHelper.registration).toBe(registrations.length > 0);
      expect(register.mock.calls.map(([registration]) => registration)).toEqual(registrations);
    },
  );

  it('registers again on a sign-out only after the registration under way has answered', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(push, 'getToken').mockResolvedValue('ExponentPushToken[a]');
    let answerFirst!: (taken: boolean) => void;
    register.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answerFirst = resolve)));
    await MessageHelper.init();
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    EventBusInstance.instance.fire(new UserLoginoutEvent());
    const second = MessageHelper.registration;
    // The second one waits: sent now, it could reach the backend first and be overwritten.
    await new Promise((resolve) => setImmediate(resolve));
    expect(register).toHaveBeenCalledTimes(1);
    answerFirst(true);
    expect(await second).toBe(true);
    expect(register).toHaveBeenCalledTimes(2);
  });

  it.each<['ios' | 'android' | 'web', number]>([
    ['ios', 1],
    ['web', 1],
    ['android', 0],
  ])(
    'on %s asks for the notification permission %i time(s), and registers once it is granted',
    async (os, times) => {
      jest.replaceProperty(Platform, 'OS', os);
      const request = jest.spyOn(push, 'requestPermission').mockResolvedValue(true);
      jest.spyOn(push, 'getToken').mockResolvedValue('token');
      await MessageHelper.requestNotificationPermissions();
      await MessageHelper.registration;
      expect(request).toHaveBeenCalledTimes(times);
      expect(register).toHaveBeenCalledTimes(times);
      if (times)
        expect(request).toHaveBeenCalledWith({ alert: true, sound: true, badge: true, provisional: false });
    },
  );

  const sentence: PushMessage = { data: { screen: 'sentence', sentence_id: 's42' } };
  it.each<[keyof NonNullable<ReturnType<typeof registeredPushHandlers>>, PushMessage, string, string[]]>([
    ['onResume', sentence, 'onResume', ['s42']],
    ['onResume', { data: { screen: 'user', sentence_id: 's42' } }, 'onResume', []],
    ['onResume', { data: { screen: 'sentence' } }, 'onResume', []],
    ['onResume', { data: { screen: 'sentence', sentence_id: 42 } }, 'onResume', []],
    ['onResume', {}, 'onResume', []],
    ['onLaunch', sentence, 'onLauncher', []],
    ['onMessage', sentence, 'onMessage', []],
    ['onBackgroundMessage', sentence, 'onBackgroundMessage', []],
  ])('%s with %j is counted as "%s" and opens %j', async (handler, message, counted, opened) => {
    jest.spyOn(push, 'getToken').mockResolvedValue(null);
    await MessageHelper.init();
    await registeredPushHandlers()![handler](message);
    expect(logEvent).toHaveBeenCalledWith('push', { handler: counted });
    expect(openSentence.mock.calls.map(([id]) => id)).toEqual(opened);
  });

  it.each<[PushMessage, string[]]>([
    [{ data: { screen: 'user', uid: 'u7', message: 'follow' } }, ['u7']],
    [{ data: { screen: 'user', uid: '' } }, []],
    [{ data: { screen: 'user' } }, []],
  ])('onResume with %j opens the user page of %j', async (message, opened) => {
    const openUser = jest.spyOn(MessageHelper, 'openUser').mockResolvedValue(undefined);
    jest.spyOn(push, 'getToken').mockResolvedValue(null);
    await MessageHelper.init();
    await registeredPushHandlers()!.onResume(message);
    expect(openUser.mock.calls.map(([uid]) => uid)).toEqual(opened);
    expect(openSentence).not.toHaveBeenCalled();
  });
});
