/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The phone's web view has no native side under Jest.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: () => <View testID="native-web-view" /> };
});

import '../data_layer/support/real_fetch';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { find_user, userCache } from '../../src/cache/user_cache';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { ToastHost } from '../../src/component/toast';
import { EventBusInstance, HomeTabSwitchEvent, OnUserInfoEvent } from '../../src/event';
import { AccountPage, INVITATION_TEXT, invitationText } from '../../src/pages/home/account_page';
import { FollowMeUserListPage, MyFollowUserListPage } from '../../src/pages/notebook/follow_list_page';
import { authClient } from '../../src/platform/auth';
import { files } from '../../src/platform/files';
import { DELETE_ACCOUNT_BODY } from '../../src/utils/account_data';
import { setBackendUrl } from '../../src/platform/functions';
import { Analytics } from '../../src/utils/analytics';
import { AuthHelper, type AuthUser } from '../../src/utils/auth_utils';
import { AppLocale } from '../../src/utils/locale';
import { pushPage } from '../../src/utils/navigation';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { person } from '../data_layer/support/device';
import { NavigationHost } from '../data_layer/support/navigation_host';
import { signInAs, signOutAndWait } from '../data_layer/support/session';
// Screens are opened through the route table, which the app fills at start.
import '../../src/pages/reading_routes';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;

function Home() {
  return (
    <>
      <AccountPage />
      <ToastHost />
    </>
  );
}

/** The texts of the element with this test id, joined. */
function textOf(testId: string): string {
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) {
      for (const child of (node as { children: unknown[] }).children ?? []) walk(child);
    }
  };
  walk(screen.getAllByTestId(testId, { includeHiddenElements: true })[0]);
  return texts.join('');
}

function counts(): string[] {
  return ['account-follow-count', 'account-follower-count', 'account-raise-count'].map(textOf);
}

async function signedIn(email: string, name: string): Promise<AuthUser> {
  let user!: AuthUser;
  await act(async () => {
    user = await signInAs(email, name);
  });
  await waitFor(() =>
    expect(screen.getByTestId('account-header-signed-in', { includeHiddenElements: true })).toBeTruthy(),
  );
  return user;
}

function loggedEvents(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map(([name]) => name as string).filter((name) => name.startsWith('my_'));
}

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
});

afterAll(async () => {
  await backend.dispose();
});

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  await authClient.signOut();
  AuthHelper._currentUser = null;
  userCache.clear();
  render(<NavigationHost First={Home} />);
});

afterEach(async () => {
  await act(async () => {
    await signOutAndWait();
  });
  jest.restoreAllMocks();
});

describe('AccountPage signed out', () => {
  test('asks to sign in with zero counts and no sign-out row', () => {
    expect(textOf('account-name')).toBe('请登录');
    expect(counts()).toEqual(['0 关注', '0 粉丝', '0 点赞']);
    expect(screen.queryByTestId('account-signout')).toBeNull();
    expect(screen.queryByTestId('account-signature')).toBeNull();
  });

  test.each(['my_collection_page', 'my_publish_page', 'my_profile_edit', 'my_block_list'])(
    'the %s row opens sign-in and logs nothing; cancelling leaves the page signed out',
    async (event) => {
      const logEvent = jest.spyOn(Analytics, 'logEvent');
      fireEvent.press(screen.getByTestId(`account-menu-${event}`));
      await screen.findByTestId('sign-in-page');
      expect(screen.getByTestId('account-loading', { includeHiddenElements: true })).toBeTruthy();
      fireEvent.press(screen.getAllByTestId('app-bar-back').at(-1)!);
      await waitFor(() => expect(screen.getByTestId('account-header-signed-out')).toBeTruthy());
      expect(loggedEvents(logEvent)).toEqual([]);
    },
  );

  test('the agreement row works without an account and logs its event', async () => {
    const logEvent = jest.spyOn(Analytics, 'logEvent');
    fireEvent.press(screen.getByTestId('account-menu-my_private'));
    await screen.findByTestId('agree-page');
    expect(loggedEvents(logEvent)).toEqual(['my_private']);
    expect(screen.queryByTestId('sign-in-page')).toBeNull();
  });

  test('signing in from the name line shows the new user', async () => {
    Object.assign(person, { action: 'approve', email: 'name-line@example.com', displayName: '名字行' });
    fireEvent.press(screen.getByTestId('account-name'));
    await screen.findByTestId('sign-in-page');
    await act(async () => {
      fireEvent.press(await screen.findByTestId('sign-in-email'));
    });
    await waitFor(() => expect(textOf('account-name')).toBe('名字行'));
    expect(screen.getByTestId('account-signout')).toBeTruthy();
  });
});

describe('AccountPage signed in', () => {
  test('a user without a name sees "编辑昵称", edits it and the header shows it at once', async () => {
    const user = await signedIn('noname@example.com', '临时');
    await CloudFunction.postUserProfile('', '', '');
    userCache.clear();
    await act(async () => {
      EventBusInstance.instance.fire(new HomeTabSwitchEvent(3));
    });
    await waitFor(() => expect(textOf('account-name')).toBe('编辑昵称'));

    fireEvent.press(screen.getByTestId('account-name'));
    await screen.findByTestId('profile-setting');
    await waitFor(() => expect(screen.getByTestId('profile-nickname').props.value).toBe(''));
    fireEvent.changeText(screen.getByTestId('profile-nickname'), '有了名字');
    fireEvent.changeText(screen.getByTestId('profile-signature'), '写点什么');
    expect(textOf('profile-nickname-counter')).toBe('4/20');
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-save'));
    });
    await waitFor(() => expect(screen.queryByTestId('profile-setting')).toBeNull());
    expect(await screen.findByText('保存成功')).toBeTruthy();
    expect(textOf('account-name')).toBe('有了名字');
    expect(textOf('account-signature')).toBe('写点什么');
    expect(userCache.get(user.uid)?.displayName).toBe('有了名字');
  });

  test('switching to this tab reloads the counts from the backend; other tabs do not', async () => {
    const fan = await signedIn('fan@example.com', '粉丝甲');
    const star = await signedIn('star@example.com', '明星');
    expect(counts()).toEqual(['0 关注', '0 粉丝', '0 点赞']);

    // Someone follows the shown user elsewhere.
    await act(async () => {
      await signInAs('fan@example.com', '粉丝甲');
      await CloudFunction.follow(star.uid, true);
      await signInAs('star@example.com', '明星');
    });
    await waitFor(() => expect(textOf('account-name')).toBe('明星'));
    expect(counts()).toEqual(['0 关注', '0 粉丝', '0 点赞']);

    const getUser = jest.spyOn(CloudFunction, 'getUser');
    await act(async () => {
      EventBusInstance.instance.fire(new HomeTabSwitchEvent(1));
    });
    expect(getUser).not.toHaveBeenCalled();
    await act(async () => {
      EventBusInstance.instance.fire(new HomeTabSwitchEvent(3));
    });
    await waitFor(() => expect(counts()).toEqual(['0 关注', '1 粉丝', '0 点赞']));
    expect(getUser).toHaveBeenCalledWith(star.uid);

    // " 粉丝" leads to the followers, each with whether the user follows them back (here not).
    fireEvent.press(screen.getByTestId('account-follower-count'));
    await screen.findByTestId('follow-me-list');
    await waitFor(() => expect(screen.getAllByTestId('follow-list-row')).toHaveLength(1));
    expect(screen.getByText('粉丝甲')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('+ 关注')).toBeTruthy());
    expect(screen.queryByText('已关注')).toBeNull();
    expect(fan.uid).not.toBe(star.uid);
  });

  test('"退出" shows a spinner, then the signed-out page without the row', async () => {
    await signedIn('leaving@example.com', '要走的人');
    fireEvent.press(screen.getByTestId('account-signout'));
    expect(screen.getByTestId('account-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('account-header-signed-out')).toBeTruthy());
    expect(textOf('account-name')).toBe('请登录');
    expect(screen.queryByTestId('account-signout')).toBeNull();
    expect(AuthHelper._currentUser).toBeNull();
  });
});

describe('the account’s own data', () => {
  test('"注销账号" says what goes and deletes nothing when cancelled, everything when confirmed', async () => {
    const user = await signedIn('quitting@example.com', '要注销的人');
    const deletion = jest.spyOn(CloudFunction, 'deleteAccount');
    fireEvent.press(screen.getByTestId('account-delete'));
    await screen.findByTestId('confirm-dialog');
    for (const goes of [
      '资料',
      '帖子',
      '评论和回复',
      '点赞',
      '关注和粉丝',
      '图片',
      '消息推送',
      '举报',
      '退出所有设备',
    ]) {
      expect(DELETE_ACCOUNT_BODY).toContain(goes);
    }
    expect(screen.getByText(DELETE_ACCOUNT_BODY)).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(deletion).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('account-delete'));
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId('account-header-signed-out')).toBeTruthy());
    await screen.findByText('账号已注销');
    expect(deletion).toHaveBeenCalledWith(user.uid);
    expect(AuthHelper._currentUser).toBeNull();
    // Gone on the server: the profile is not found any more.
    expect((await CloudFunction.getUser(user.uid)).isOk).toBe(false);
  });

  test('"下载我的数据" hands one JSON file of the account to the device', async () => {
    const user = await signedIn('keeper@example.com', '留档的人');
    const kept = jest.spyOn(files, 'keepTextFile').mockResolvedValue('downloaded');
    fireEvent.press(screen.getByTestId('account-download-data'));
    await waitFor(() => expect(kept).toHaveBeenCalledTimes(1));
    const file = kept.mock.calls[0]![0];
    expect(file.mimeType).toBe('application/json');
    expect(JSON.parse(file.content)).toMatchObject({ profile: { uid: user.uid, displayName: '留档的人' } });
    await screen.findByText(`已下载 ${file.fileName}`);
  });
});

describe('follow lists', () => {
  test('the empty texts, and a tap on "已关注" in one\'s own list stops following', async () => {
    const loner = await signedIn('loner@example.com', '独行者');
    const lonerInfo = await find_user(loner.uid);
    await act(async () => {
      void pushPage(() => <FollowMeUserListPage userInfo={lonerInfo} />);
    });
    expect(await screen.findByText('还没有粉丝')).toBeTruthy();

    const target = await signedIn('target@example.com', '被关注者');
    const follower = await signedIn('follower@example.com', '关注者');
    await CloudFunction.follow(target.uid, true);
    const followerInfo = await import('../../src/cache/user_cache').then((m) =>
      m.find_user(follower.uid, true),
    );
    expect(followerInfo.myFollowCount).toBe(1);
    await act(async () => {
      void pushPage(() => <MyFollowUserListPage userInfo={followerInfo} />);
    });
    await screen.findByText('被关注者');
    expect(screen.getAllByText('已关注')).toHaveLength(1);
    const announced: number[] = [];
    const subscription = EventBusInstance.instance
      .on(OnUserInfoEvent)
      .listen((event) => announced.push(event.userInfo.myFollowCount));
    await act(async () => {
      fireEvent.press(screen.getAllByTestId('follow-button').at(-1)!);
    });
    await waitFor(() => expect(screen.getByText('+ 关注')).toBeTruthy());
    await waitFor(() => expect(announced).toEqual([0]));
    subscription.cancel();
    expect((await find_user(follower.uid, true)).myFollowCount).toBe(0);
  });

  test('a user who follows nobody sees "你还没有关注任何人"', async () => {
    const user = await signedIn('nobody@example.com', '谁也不关注');
    const info = await find_user(user.uid);
    await act(async () => {
      void pushPage(() => <MyFollowUserListPage userInfo={info} />);
    });
    expect(await screen.findByText('你还没有关注任何人')).toBeTruthy();
  });
});

describe('invitation text', () => {
  test.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, INVITATION_TEXT],
    [{ languageCode: 'zh', countryCode: 'TW' }, '激勵人心，幫助成長，趕緊下載'],
  ])('in %j is the converted text directly followed by the address', async (locale, text) => {
    AppLocale.currentLocale = locale;
    expect(await invitationText('https://store.example/app')).toBe(`${text}https://store.example/app`);
  });
});
