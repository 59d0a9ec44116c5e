/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The phone's web view has no native side under Jest: a stand-in that keeps its props for the test.
jest.mock('react-native-webview', () => {
  // Jest moves this mock above the imports, so the factory cannot use the View imported further
  // down and has to fetch its own.
  const { View } = jest.requireActual('react-native');
  // Exported with the mock, so a test can reach the same object through requireMock.
  const shown: { props?: Record<string, unknown> } = {};
  return {
    shown,
    WebView: (props: Record<string, unknown>) => {
      // Overwritten on each render, so a test calls the handlers of the latest one.
      shown.props = props;
      return <View testID="native-web-view" />;
    },
  };
});

import './support/real_fetch';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { EventBusInstance, UserLoginEvent, UserLoginoutEvent } from '../../src/event';
import { NotebookListPage } from '../../src/pages/notebook/notebook_list_page';
import { AGREEMENT_BLOCKED_PREFIX } from '../../src/pages/agree_page';
import { AGREEMENT_LINE } from '../../src/pages/sign_in_page';
import { authClient } from '../../src/platform/auth';
import { forgetOfferedProviders } from '../../src/platform/auth/offered';
import { setBackendUrl } from '../../src/platform/functions';
import { AGREEMENT_URL } from '../../src/platform/settings';
import { AuthHelper, type AuthUser } from '../../src/utils/auth_utils';
import { AppLocale } from '../../src/utils/locale';
import { navigatorKey } from '../../src/utils/navigation';
import { startBackend, type Backend } from './support/backend';
import { person } from './support/device';
import { NavigationHost } from './support/navigation_host';
// Screens are opened through the route table, which the app fills at start.
import '../../src/pages/reading_routes';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;
const logins: string[] = [];
// Registered once for the whole file; the tests read the uids from the array, which is emptied
// before each of them.
EventBusInstance.instance.on(UserLoginEvent).listen((event) => logins.push(event.user.uid));

function FirstScreen() {
  return (
    <View testID="first-screen">
      <Text>first</Text>
    </View>
  );
}

function CommunityScreen() {
  return <NotebookListPage />;
}

/** Starts the sign-in flow and waits for its page; answers the flow's pending result. */
async function openSignIn(): Promise<{ result: Promise<AuthUser | null> }> {
  // Assigned inside the callback below, where the compiler cannot follow it, hence the exclamation
  // mark.
  let result!: Promise<AuthUser | null>;
  await act(async () => {
    // The promise is stored and not awaited: it settles only when the page is done, and waiting
    // here would block before anyone could press a button.
    result = AuthHelper.openLaunchAuth();
  });
  await screen.findByTestId('sign-in-page');
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // wait for it, and openSignIn would not finish until the sign-in did.
  return { result };
}

/** Waits for the flow's answer while the page closes itself. */
async function outcome(result: Promise<AuthUser | null>): Promise<AuthUser | null> {
  let value: AuthUser | null = null;
  // Awaiting inside act lets the state changes caused by the closing page be applied before the
  // test looks at the screen.
  await act(async () => {
    value = await result;
  });
  return value;
}

/**
 * A style prop may be a nested list; flattening gives the colour that finally applies.
 */
function labelColor(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

beforeAll(async () => {
  AppLocale.currentLocale = { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' };
  backend = await startBackend();
  setBackendUrl(backend.url);
});

afterAll(async () => {
  await backend.dispose();
});

// The session and the helper's field are cleared separately, because openLaunchAuth answers a
// remembered user at once and would not open the page.
beforeEach(async () => {
  await authClient.signOut();
  AuthHelper._currentUser = null;
  Object.assign(person, {
    action: 'approve',
    email: 'page@example.com',
    displayName: '页面',
    opened: [],
    hesitation: null,
  });
  logins.length = 0;
});

describe('SignInPage', () => {
  beforeEach(() => {
    render(<NavigationHost First={FirstScreen} />);
  });

  test('opens with the agreement ticked; only 邮箱登录 on a backend without companies; unticking dims it but it still signs in', async () => {
    const { result } = await openSignIn();
    expect(screen.getByText('一键便捷登陆')).toBeTruthy();
    expect(screen.getByText(AGREEMENT_LINE)).toBeTruthy();
    expect(screen.getByTestId('sign-in-agree-check').props.accessibilityState).toMatchObject({
      checked: true,
    });
    // The button depends on what the backend offers, so it has to be waited for. Once it is there,
    // the absent company buttons below are a real result and not just an early look.
    await screen.findByTestId('sign-in-email');
    for (const company of ['sign-in-google', 'sign-in-facebook', 'sign-in-apple']) {
      expect(screen.queryByTestId(company)).toBeNull();
    }
    expect(labelColor('邮箱登录')).toBe('#FFFFFF');

    fireEvent.press(screen.getByTestId('sign-in-agree-check'));
    expect(screen.getByTestId('sign-in-agree-check').props.accessibilityState).toMatchObject({
      checked: false,
    });
    // Without the tick the label only changes colour; the press that follows still opens the
    // provider page.
    expect(labelColor('邮箱登录')).not.toBe('#FFFFFF');

    person.action = 'cancel';
    fireEvent.press(screen.getByTestId('sign-in-email'));
    // Cancelling on the provider page ends the whole flow with null and closes the sign-in page,
    // so the user is not left there to try again.
    expect(await outcome(result)).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('sign-in-page')).toBeNull());
    expect(person.opened[0]).toContain('/auth/quillory/authorize?');
    expect(screen.getByTestId('first-screen')).toBeTruthy();
  });

  test('shows a company’s button where the backend offers it, and no 邮箱登录 when its accounts are off', async () => {
    // A second server, set up with Google and without its own accounts. The addresses on port 9
    // need not answer, since the test looks at the buttons and starts no sign-in.
    const companies = await startBackend({
      QUILLORY_PUBLIC_URL: 'http://127.0.0.1:9',
      QUILLORY_GOOGLE_ISSUER: 'http://127.0.0.1:9',
      QUILLORY_GOOGLE_CLIENT_ID: 'quillory-google',
      QUILLORY_BUILT_IN_SIGN_IN: 'false',
    });
    setBackendUrl(companies.url);
    // The offered providers are remembered, so a new address alone would still show the buttons of
    // the former backend. They are forgotten again when the address is put back.
    forgetOfferedProviders();
    try {
      await openSignIn();
      await screen.findByTestId('sign-in-google');
      expect(labelColor('GOOGLE 登陆')).toBe('#FFFFFF');
      expect(screen.queryByTestId('sign-in-email')).toBeNull();
      expect(screen.queryByTestId('sign-in-facebook')).toBeNull();
      // Closing the page ends the flow that openSignIn started; otherwise it would still be
      // pending when the next test begins.
      fireEvent.press(screen.getByTestId('app-bar-back'));
    } finally {
      setBackendUrl(backend.url);
      forgetOfferedProviders();
      await companies.dispose();
    }
  });

  test('approving with 邮箱登录 completes the waiting flow with the user and closes the page', async () => {
    const { result } = await openSignIn();
    fireEvent.press(await screen.findByTestId('sign-in-email'));
    const user = await outcome(result);
    expect(user).toMatchObject({ displayName: '页面', provider: 'quillory' });
    // One entry in the list means the sign-in was announced exactly once.
    expect(logins).toEqual([user!.uid]);
    await waitFor(() => expect(screen.queryByTestId('sign-in-page')).toBeNull());
    expect(AuthHelper._currentUser).toEqual(user);
  });

  test('back completes the flow with no user, once; a late attempt does not close the screen below', async () => {
    let answer!: () => void;
    // The provider page does not answer until this promise resolves, which leaves time to press
    // back during the attempt.
    person.hesitation = new Promise<void>((resolve) => (answer = resolve));
    const { result } = await openSignIn();
    fireEvent.press(await screen.findByTestId('sign-in-email'));
    fireEvent.press(screen.getByTestId('app-bar-back'));
    // The flow is answered by the back press alone, while the attempt is still held up.
    expect(await result).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('sign-in-page')).toBeNull());

    // The attempt still finishes: the user is signed in, but the flow keeps its first answer.
    await act(async () => {
      answer();
      // The login event marks the end of the late attempt. The checks below would prove nothing if
      // they ran before it.
      await waitFor(() => expect(logins).toHaveLength(1));
    });
    expect(await result).toBeNull();
    expect(screen.getByTestId('first-screen')).toBeTruthy();
    // The first screen is the only one left on the stack, so the late success has opened or closed
    // nothing more.
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  test('the Apple button needs the adapter (iOS only) and the backend both', async () => {
    await openSignIn();
    // Waiting for a button that is offered makes sure the backend's answer has arrived before the
    // Apple button is looked for.
    await screen.findByTestId('sign-in-email');
    // This backend does not offer Apple, so there is no button whatever the device.
    expect(screen.queryByTestId('sign-in-apple')).toBeNull();
    fireEvent.press(screen.getByTestId('app-bar-back'));
  });

  test('the agreement text opens the agreement page; coming back keeps the box as it was', async () => {
    const { result } = await openSignIn();
    // Unticked first, because the box starts out ticked: only a changed value can show that its
    // state survives the visit to the agreement page.
    fireEvent.press(screen.getByTestId('sign-in-agree-check'));
    fireEvent.press(screen.getByTestId('sign-in-agree-text'));
    await screen.findByTestId('agree-page');
    expect(screen.getByText('用户协议')).toBeTruthy();

    const { shown } = jest.requireMock('react-native-webview') as {
      shown: { props: Record<string, unknown> };
    };
    expect(shown.props.source).toEqual({ uri: AGREEMENT_URL });
    // The handler is called directly, as no native web view exists to do so. False stops a load:
    // addresses with the blocked prefix are refused, while the agreement's own anchors and other
    // sites pass.
    const shouldLoad = shown.props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
    expect(shouldLoad({ url: `${AGREEMENT_BLOCKED_PREFIX}watch?v=1` })).toBe(false);
    expect(shouldLoad({ url: `${AGREEMENT_URL}#privacy` })).toBe(true);
    expect(shouldLoad({ url: 'https://example.com/other' })).toBe(true);

    // Builds an event of the shape the web view delivers: the sender's address beside a JSON text.
    // It runs in act because a message can change the screen.
    const post = (url: string, data: unknown) =>
      act(() => {
        (shown.props.onMessage as (event: unknown) => void)({
          nativeEvent: { url, data: JSON.stringify(data) },
        });
      });
    // Same channel and same form as the next message, but sent from another address, so the page
    // must ignore it. Only the agreement page itself may raise the snack bar.
    post('https://example.com/elsewhere', { channel: 'Toaster', message: '别处的消息' });
    expect(screen.queryByTestId('agree-snack-bar')).toBeNull();
    post(AGREEMENT_URL, { channel: 'Toaster', message: '已复制联系邮箱' });
    expect(screen.getByTestId('agree-snack-bar')).toBeTruthy();
    expect(screen.getByText('已复制联系邮箱')).toBeTruthy();

    // The sign-in page below can have a back button as well; the last match belongs to the page on
    // top.
    fireEvent.press(screen.getAllByTestId('app-bar-back').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('agree-page')).toBeNull());
    expect(screen.getByTestId('sign-in-agree-check').props.accessibilityState).toMatchObject({
      checked: false,
    });
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(await result).toBeNull();
  });
});

describe('the community tab signed out', () => {
  beforeEach(() => {
    render(<NavigationHost First={CommunityScreen} />);
  });

  test('"请先登录" runs the sign-in with a spinner and then shows the signed-in view', async () => {
    fireEvent.press(screen.getByText('请先登录'));
    await screen.findByTestId('sign-in-page');
    // The community screen now lies beneath the sign-in page and counts as hidden, so the query
    // has to include hidden elements to find the spinner.
    expect(screen.getByTestId('notebook-login-spinner', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(await screen.findByTestId('sign-in-email'));
    await screen.findByTestId('notebook-signed-in');
    expect(screen.queryByTestId('notebook-login-spinner')).toBeNull();

    // Signing out elsewhere brings the prompt back; signing in elsewhere replaces it again.
    await act(() => AuthHelper.signOut());
    await screen.findByText('请先登录');
    // This user has no session behind it. The view changes all the same, which shows that it
    // follows the events on the bus.
    const user = { uid: 'u-elsewhere', displayName: '别处', photoURL: null, email: null };
    // The view is checked straight after act without waiting, so the event has to reach its
    // listeners within the call.
    act(() => EventBusInstance.instance.fire(new UserLoginEvent(user)));
    expect(screen.getByTestId('notebook-signed-in')).toBeTruthy();
    act(() => EventBusInstance.instance.fire(new UserLoginoutEvent()));
    expect(screen.getByText('请先登录')).toBeTruthy();
  });

  test('a cancelled sign-in returns to the prompt', async () => {
    person.action = 'cancel';
    fireEvent.press(screen.getByText('请先登录'));
    await screen.findByTestId('sign-in-page');
    fireEvent.press(await screen.findByTestId('sign-in-email'));
    await waitFor(() => expect(screen.queryByTestId('sign-in-page')).toBeNull());
    await screen.findByText('请先登录');
    // The spinner has to go after a cancelled attempt too, not only after a successful one.
    expect(screen.queryByTestId('notebook-login-spinner')).toBeNull();
  });
});
