/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import '../data_layer/support/real_fetch';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { find_user } from '../../src/cache/user_cache';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { FollowButton } from '../../src/component/follow_button';
import { EventBusInstance, OnUserInfoEvent } from '../../src/event';
import { setBackendUrl } from '../../src/platform/functions';
import { AppLocale } from '../../src/utils/locale';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { signInAs, signOutAndWait } from '../data_layer/support/session';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;
let star = '';
const announced: number[] = [];
EventBusInstance.instance.on(OnUserInfoEvent).listen((event) => announced.push(event.userInfo.myFollowCount));

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  star = (await signInAs('star@example.com')).uid;
  await signInAs('fan@example.com');
});

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  announced.length = 0;
});

afterEach(() => jest.restoreAllMocks());

describe('FollowButton', () => {
  test('checks the relation once, follows and unfollows, and announces the own profile each time', async () => {
    const changed = jest.fn();
    render(<FollowButton targetUid={star} knownFollowed={false} onFollowChanged={changed} />);
    expect(screen.getByTestId('follow-button-loading')).toBeTruthy();
    await screen.findByText('+ 关注');
    expect(changed).toHaveBeenCalledWith(false);

    await act(async () => {
      fireEvent.press(screen.getByTestId('follow-button'));
    });
    await screen.findByText('已关注');
    await waitFor(() => expect(announced).toEqual([1]));
    expect(changed).toHaveBeenCalledTimes(2);
    expect((await find_user(star, true)).followMeCount).toBe(1);

    await act(async () => {
      fireEvent.press(screen.getByTestId('follow-button'));
    });
    await screen.findByText('+ 关注');
    await waitFor(() => expect(announced).toEqual([1, 0]));
    // Stopping does not call back.
    expect(changed).toHaveBeenCalledTimes(2);
    expect((await find_user(star, true)).followMeCount).toBe(0);
  });

  test('an existing relation shows "已关注" after the read; a known one without any read', async () => {
    await CloudFunction.follow(star, true);
    const { unmount } = render(<FollowButton targetUid={star} knownFollowed={false} />);
    await screen.findByText('已关注');
    unmount();

    const follow = jest.spyOn(CloudFunction, 'follow');
    render(<FollowButton targetUid="anyone" knownFollowed />);
    expect(screen.getByText('已关注')).toBeTruthy();
    expect(screen.queryByTestId('follow-button-loading')).toBeNull();
    expect(follow).not.toHaveBeenCalled();
    follow.mockRestore();
    await CloudFunction.follow(star, false);
  });

  test('signed out it offers "+ 关注" at once', async () => {
    await signOutAndWait();
    render(<FollowButton targetUid={star} knownFollowed={false} />);
    expect(screen.getByText('+ 关注')).toBeTruthy();
    await signInAs('fan@example.com');
  });
});
