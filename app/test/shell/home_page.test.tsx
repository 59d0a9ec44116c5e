/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';

// The photo gallery does not exist under Jest; nothing here saves pictures.
jest.mock('expo-media-library', () => ({}));

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import {
  EventBusInstance,
  HomeTabSwitchEvent,
  RefreshDailySentenceEvent,
  SubscriptionOwner,
} from '../../src/event';
import { HomePage } from '../../src/pages/home/home_page';
import { setBackendUrl } from '../../src/platform/functions';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { Preferences } from '../../src/utils/preferences';
import { deadUrl, startBackend, type Backend } from '../data_layer/support/backend';
import { renderScreen } from './render';

let backend: Backend;
let events: string[];
let owner: SubscriptionOwner;
let logEvent: jest.SpiedFunction<typeof Analytics.logEvent>;

// The one community post on the backend.
const POST_CREATED = Date.UTC(2024, 1, 1, 8, 0, 0);

beforeAll(async () => {
  backend = await startBackend();
  await backend.seed({
    sentences: [
      {
        id: 'post1',
        sentence_type: 'notebook',
        input_type: 'from_user',
        from_uid: 'u1',
        created: POST_CREATED,
      },
      { id: 'later-excerpt', input_type: 'from_catalog', created: POST_CREATED + 3_600_000 },
    ],
  });
}, 60_000);

afterAll(async () => {
  await backend?.dispose();
});

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  setBackendUrl(backend.url);
  await AsyncStorage.clear();
  events = [];
  const bus = EventBusInstance.instance;
  owner = new SubscriptionOwner([
    bus.on(RefreshDailySentenceEvent).listen(() => events.push('refresh')),
    bus.on(HomeTabSwitchEvent).listen((event) => events.push(`switch:${event.index}`)),
  ]);
  // Watched, and kept from sending: the analytics intake is not what these tests are about.
  logEvent = jest.spyOn(Analytics, 'logEvent').mockResolvedValue(undefined);
});

afterEach(() => {
  owner.destroy();
  jest.restoreAllMocks();
});

async function openHome() {
  const view = renderScreen(<HomePage />);
  await screen.findByTestId('home-page', {}, { timeout: 5000 });
  return view;
}

const tap = (index: number) => fireEvent.press(screen.getByTestId(`home-tab-${index}`));

function shownPages(): number[] {
  return [0, 1, 2, 3].filter((i) => {
    const style = [
      screen.getByTestId(`home-tab-page-${i}`, { includeHiddenElements: true }).props.style,
    ].flat(Infinity);
    return !style.some((part) => part && (part as { display?: string }).display === 'none');
  });
}

describe('home screen', () => {
  it('shows a progress indicator until the current user is loaded, then the four tabs', async () => {
    renderScreen(<HomePage />);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByTestId('home-tab-0')).toBeNull();
    await screen.findByTestId('home-page');
    for (const [index, text] of ['首页', '分类', '社区', '我的'].entries()) {
      expect(within(screen.getByTestId(`home-tab-${index}`)).getByText(text)).toBeTruthy();
    }
    expect(shownPages()).toEqual([0]);
  });

  it.each<[string, number[], string[], number]>([
    ['the first tab again refreshes the daily sentence', [0], ['refresh'], 0],
    ['another tab announces the switch', [1], ['switch:1'], 1],
    ['the shown tab that is not the first does nothing', [1, 1], ['switch:1'], 1],
    ['back to the first tab is a switch, not a refresh', [3, 0], ['switch:3', 'switch:0'], 0],
    [
      'a walk over every tab',
      [0, 1, 2, 3, 3, 0, 0],
      ['refresh', 'switch:1', 'switch:2', 'switch:3', 'switch:0', 'refresh'],
      0,
    ],
  ])('tapping: %s', async (_label, taps, expectedEvents, shown) => {
    await openHome();
    for (const index of taps) tap(index);
    expect(events).toEqual(expectedEvents);
    expect(shownPages()).toEqual([shown]);
    expect(logEvent.mock.calls.filter(([name]) => name === 'home_tab_click')).toEqual(
      taps.map((index) => ['home_tab_click', { index: String(index) }]),
    );
  });

  it('delivers the tab events before the tab changes', async () => {
    await openHome();
    const seen: number[][] = [];
    const subscription = EventBusInstance.instance
      .on(HomeTabSwitchEvent)
      .listen(() => seen.push(shownPages()));
    tap(3);
    subscription.cancel();
    expect(seen).toEqual([[0]]);
    expect(shownPages()).toEqual([3]);
  });

  it('builds the community on its first visit and keeps the same page afterwards', async () => {
    await openHome();
    expect(screen.queryByTestId('notebook-list-page')).toBeNull();
    tap(1);
    expect(screen.queryByTestId('notebook-list-page')).toBeNull();
    tap(2);
    const community = screen.getByTestId('notebook-list-page');
    tap(0);
    tap(2);
    expect(screen.getByTestId('notebook-list-page', { includeHiddenElements: true })).toBe(community);
    expect(shownPages()).toEqual([2]);
  });

  it('keeps the other pages mounted while one is shown', async () => {
    await openHome();
    const first = screen.getByTestId('home-tab-page-0');
    tap(3);
    // Still there, only hidden (also from accessibility services).
    expect(screen.queryByTestId('home-tab-page-0')).toBeNull();
    expect(screen.getByTestId('home-tab-page-0', { includeHiddenElements: true })).toBe(first);
    expect(shownPages()).toEqual([3]);
  });
});

describe('community red dot', () => {
  const dot = () => within(screen.getByTestId('home-tab-2')).queryByTestId('home-red-dot');

  it('shows on a first run and is cleared by a tap on the community tab', async () => {
    await openHome();
    expect(await within(screen.getByTestId('home-tab-2')).findByTestId('home-red-dot')).toBeTruthy();
    expect(screen.getAllByTestId('home-red-dot')).toHaveLength(1);
    tap(1);
    expect(dot()).not.toBeNull();
    tap(2);
    expect(dot()).toBeNull();
    tap(0);
    expect(dot()).toBeNull();
  });

  it.each<[string, () => Promise<string>, number, boolean]>([
    [
      'a post more than a second newer than the newest shown',
      async () => backend.url,
      POST_CREATED - 5000,
      true,
    ],
    ['a post exactly one second newer', async () => backend.url, POST_CREATED - 1000, false],
    [
      'only posts already shown (newer catalogue sentences do not count)',
      async () => backend.url,
      POST_CREATED,
      false,
    ],
    ['the backend cannot be reached', deadUrl, POST_CREATED - 5000, false],
  ])('after the square was seen: %s', async (_label, url, lastShown, dotShown) => {
    setBackendUrl(await url());
    await Preferences.setLastSentenceMallCreated(lastShown);
    await openHome();
    // The query goes over the network; give it time to answer before looking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(dot() !== null).toBe(dotShown);
  });
});
