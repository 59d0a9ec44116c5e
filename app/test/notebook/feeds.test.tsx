/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import '../data_layer/support/real_fetch';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { newFollowLoader, newMallLoader, newMineLoader } from '../../src/component/notebook/notebook_feeds';
import { EventBusInstance, NotebookAddEvent, OnUserInfoEvent } from '../../src/event';
import type { Sentence } from '../../src/model/sentence';
import { UserInfo } from '../../src/model/user_info';
import { NotebookListPage } from '../../src/pages/notebook/notebook_list_page';
import { NotebookUser } from '../../src/pages/notebook/notebook_user';
import { setBackendUrl } from '../../src/platform/functions';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { Preferences } from '../../src/utils/preferences';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { signInAs, signOutAndWait } from '../data_layer/support/session';
import { renderScreen } from '../shell/render';

jest.setTimeout(30_000);

/*
 * Three users: the reader follows the star; each has posts one minute apart; a catalogue sentence
 * (not from a user) must never show in the community.
 */
const BASE = Date.UTC(2024, 5, 1);
let backend: Backend;
let reader = '';
let star = '';
let stranger = '';
const ids = (list: readonly Sentence[]) => list.map((item) => item.id);

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  stranger = (await signInAs('stranger@example.com', '路人')).uid;
  star = (await signInAs('star@example.com', '明星')).uid;
  reader = (await signInAs('reader@example.com', '读者')).uid;
  expect((await CloudFunction.follow(star, true)).isOk).toBe(true);
  const post = (id: string, from_uid: string, minute: number, sentence_type = 'notebook') => ({
    id,
    content: `内容${id}`,
    sentence_type,
    from_uid,
    input_type: 'from_user',
    created: BASE + minute * 60_000,
  });
  await backend.seed({
    sentences: [
      post('r1', reader, 1),
      post('s1', star, 2, 'sentence'),
      post('x1', stranger, 3),
      post('s2', star, 4),
      post('r2', reader, 5, 'sentence'),
      { id: 'catalog', content: '书里的句子', created: BASE + 6 * 60_000 },
    ],
  });
}, 120_000);

afterAll(async () => {
  await signOutAndWait();
  await backend?.dispose();
});

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('feed loaders', () => {
  test.each([
    ['square', newMallLoader, ['r2', 's2', 'x1', 's1', 'r1']],
    ['following', newFollowLoader, ['s2', 's1']],
    ['mine', newMineLoader, ['r2', 'r1']],
  ])('the %s feed holds its posts newest first', async (_name, loader, expected) => {
    expect(ids(await loader().firstLoad())).toEqual(expected);
  });

  test('the square remembers its newest post time; an empty refresh keeps it', async () => {
    const loader = newMallLoader();
    const items = await loader.firstLoad();
    expect(await Preferences.getLastSentenceMallCreated()).toBe(BASE + 5 * 60_000);
    expect(await loader.refresh({ items })).toEqual([]);
    expect(await Preferences.getLastSentenceMallCreated()).toBe(BASE + 5 * 60_000);
  });

  test('following and mine follow whoever is signed in when they load', async () => {
    const follow = newFollowLoader();
    const mine = newMineLoader();
    await signInAs('star@example.com', '明星');
    try {
      expect(ids(await mine.firstLoad())).toEqual(['s2', 's1']);
      expect(await follow.firstLoad()).toEqual([]);
    } finally {
      await signInAs('reader@example.com', '读者');
    }
  });
});

/** The pager draws its pages once it knows its width, as the screen's layout tells it. */
function layOutPager() {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } };
  const pager = screen.getByTestId('notebook-pager').props as { onLayout: (event: typeof layout) => void };
  act(() => pager.onLayout(layout));
}

describe('NotebookListPage', () => {
  test('tabs switch feeds with their flags, log the tap, and a new post brings back the square', async () => {
    const logged = jest.spyOn(Analytics, 'logEvent');
    renderScreen(<NotebookListPage />);
    layOutPager();
    const square = screen.getByTestId('notebook-feed-NotebookMallView');
    await waitFor(() => expect(within(square).getAllByTestId('sentence-list-item')).toHaveLength(5));
    for (const row of within(square).getAllByTestId('sentence-list-item')) {
      expect(within(row).getByTestId('sentence-list-item-header')).toBeTruthy();
      expect(within(row).queryByTestId('operate-edit')).toBeNull();
    }
    expect(screen.getByText('广场')).toBeTruthy();
    expect(screen.getByTestId('publish-fab')).toBeTruthy();

    fireEvent.press(screen.getByTestId('notebook-tab-2'));
    expect(logged).toHaveBeenCalledWith('notebook_tab_click', expect.objectContaining({ index: '2' }));
    expect(screen.getByTestId('notebook-tab-2').props.accessibilityState).toMatchObject({ selected: true });
    const mine = screen.getByTestId('notebook-feed-NotebookMySelf');
    await waitFor(() => expect(within(mine).getAllByTestId('sentence-list-item')).toHaveLength(2));
    for (const row of within(mine).getAllByTestId('sentence-list-item')) {
      expect(within(row).getByTestId('operate-edit')).toBeTruthy();
      expect(within(row).getByTestId('operate-delete')).toBeTruthy();
      expect(within(row).queryByTestId('sentence-list-item-header')).toBeNull();
    }

    fireEvent.press(screen.getByTestId('notebook-tab-1'));
    expect(logged).toHaveBeenCalledWith('notebook_tab_click', expect.objectContaining({ index: '1' }));
    act(() => EventBusInstance.instance.fire(new NotebookAddEvent()));
    expect(screen.getByTestId('notebook-tab-0').props.accessibilityState).toMatchObject({ selected: true });
  });

  test('signing out turns the tab into the prompt', async () => {
    renderScreen(<NotebookListPage />);
    expect(screen.getByTestId('notebook-tabs-bar')).toBeTruthy();
    await signOutAndWait();
    try {
      await screen.findByText('请先登录');
      expect(screen.queryByTestId('notebook-tabs-bar')).toBeNull();
    } finally {
      await signInAs('reader@example.com', '读者');
    }
    await screen.findByTestId('notebook-tabs-bar');
  });

  test('traditional readers see the hand-written tab names', async () => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'TW' };
    renderScreen(<NotebookListPage />);
    expect(await screen.findByText('廣場')).toBeTruthy();
    expect(await screen.findByText('關註')).toBeTruthy();
  });

  test('the following feed loads again when a follow changes the reader’s profile', async () => {
    renderScreen(<NotebookListPage />);
    layOutPager();
    fireEvent.press(screen.getByTestId('notebook-tab-1'));
    const following = () => screen.getByTestId('notebook-feed-NotebookMyFollows');
    await waitFor(() => expect(within(following()).getAllByTestId('sentence-list-item')).toHaveLength(2));
    try {
      expect((await CloudFunction.follow(stranger, true)).isOk).toBe(true);
      act(() => EventBusInstance.instance.fire(new OnUserInfoEvent(new UserInfo({ uid: reader }))));
      await waitFor(() => expect(within(following()).getAllByTestId('sentence-list-item')).toHaveLength(3));
    } finally {
      await CloudFunction.follow(stranger, false);
    }
  });

  test('the header chip shows the saved profile and follows its changes', async () => {
    renderScreen(<NotebookListPage />);
    await waitFor(() => expect(screen.getByTestId('notebook-me')).toHaveTextContent('读者'));
    act(() =>
      EventBusInstance.instance.fire(
        new OnUserInfoEvent(new UserInfo({ uid: reader, displayName: '改过的名字' })),
      ),
    );
    expect(screen.getByTestId('notebook-me')).toHaveTextContent('改过的名字');
    // Another user's profile is not the reader's.
    act(() =>
      EventBusInstance.instance.fire(new OnUserInfoEvent(new UserInfo({ uid: star, displayName: '明星' }))),
    );
    expect(screen.getByTestId('notebook-me')).toHaveTextContent('改过的名字');
  });
});

describe('NotebookUser', () => {
  const stale = (uid: string) => new UserInfo({ uid, displayName: '旧名', followMeCount: 0 });

  test('another user: fresh profile, follow button, counts and that user posts with the author line', async () => {
    renderScreen(<NotebookUser userInfo={stale(star)} />);
    await waitFor(() => expect(screen.getByTestId('notebook-user-name')).toHaveTextContent('明星'));
    expect(screen.getByTestId('notebook-user-fans-value')).toHaveTextContent('1');
    expect(screen.getByText(' 粉丝')).toBeTruthy();
    expect(screen.getByText(' 点赞')).toBeTruthy();
    expect(await screen.findByTestId('follow-button')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('sentence-list-item')).toHaveLength(2));
    for (const row of screen.getAllByTestId('sentence-list-item')) {
      expect(within(row).getByTestId('sentence-list-item-inputer')).toBeTruthy();
      expect(within(row).queryByTestId('operate-edit')).toBeNull();
    }
  });

  test('one own page shows no follow button', async () => {
    renderScreen(<NotebookUser userInfo={stale(reader)} />);
    await waitFor(() => expect(screen.getByTestId('notebook-user-name')).toHaveTextContent('读者'));
    expect(screen.queryByTestId('follow-button')).toBeNull();
  });
});
