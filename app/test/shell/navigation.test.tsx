// The photo gallery does not exist under Jest; nothing here saves pictures.
jest.mock('expo-media-library', () => ({}));
// The device's locale setting: a phone set to simplified Chinese.
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageCode: 'zh', languageScriptCode: 'Hans', regionCode: 'cn' }],
}));
// Safe-area insets come from the native window, which Jest lacks; the library ships this stand-in.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MyApp } from '../../src/main';
import { SPLASH_DURATION_MS } from '../../src/pages/splash_page';
import { AppLocale } from '../../src/utils/locale';
import {
  navigatorKey,
  popPage,
  pushPage,
  replacePage,
  type ScreenObserver,
} from '../../src/utils/navigation';
import { build_app_bar } from '../../src/utils/view_helpers';

const observed: (string | undefined)[] = [];
const observer: ScreenObserver = { onScreenChange: (name) => observed.push(name) };

// A shared record: the page must see the very object the opener holds.
const record = { title: '原记录' };
const seenRecords: (typeof record)[] = [];

function DetailPage({ item, label }: { item: typeof record; label: string }) {
  seenRecords.push(item);
  return (
    <>
      {build_app_bar(label)}
      <Text testID={`page-${label}`}>{item.title}</Text>
    </>
  );
}

async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  observed.length = 0;
  await AsyncStorage.clear();
  render(<MyApp screenObserver={observer} />);
  expect(screen.getByTestId('splash-page')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_DURATION_MS);
  });
  await screen.findByTestId('home-page');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the app object', () => {
  it('stored the device locale, normalised, before the first screen was drawn', () => {
    expect(AppLocale.currentLocale).toEqual({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' });
    expect(AppLocale.isChinessSimple()).toBe(true);
  });

  it('replaced the splash: the home screen is the only page, with no way back', () => {
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(navigatorKey.canGoBack()).toBe(false);
    // Only the named first route is reported; the anonymous home page is not.
    expect(observed).toEqual(['/', undefined]);
  });
});

describe('anonymous pages', () => {
  it('resolve with the value given to popPage', async () => {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = pushPage<string>(() => <DetailPage item={record} label="a" />);
    });
    expect(await screen.findByTestId('page-a')).toBeTruthy();
    expect(navigatorKey.canGoBack()).toBe(true);
    act(() => popPage('chosen'));
    await expect(result).resolves.toBe('chosen');
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('resolve with undefined when closed by back, and receive the record itself, not a copy', async () => {
    let result: Promise<unknown> | undefined;
    seenRecords.length = 0;
    act(() => {
      result = pushPage(() => <DetailPage item={record} label="b" />);
    });
    expect(await screen.findByText('原记录')).toBeTruthy();
    expect(seenRecords.length).toBeGreaterThan(0);
    expect(seenRecords.every((item) => item === record)).toBe(true);
    act(() => navigatorKey.goBack());
    await expect(result).resolves.toBeUndefined();
  });

  it('give a page above another a back button that closes it', async () => {
    let result: Promise<unknown> | undefined;
    act(() => {
      result = pushPage(() => <DetailPage item={record} label="c" />);
    });
    await screen.findByTestId('page-c');
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await expect(result).resolves.toBeUndefined();
    await flush();
  });

  it('complete a replaced page with undefined; its replacement goes back to what lay below', async () => {
    let first: Promise<unknown> | undefined;
    let second: Promise<number | undefined> | undefined;
    act(() => {
      first = pushPage(() => <DetailPage item={record} label="d" />);
    });
    await screen.findByTestId('page-d');
    act(() => {
      second = replacePage<number>(() => <DetailPage item={record} label="e" />);
    });
    await expect(first).resolves.toBeUndefined();
    await screen.findByTestId('page-e');
    act(() => popPage(7));
    await expect(second).resolves.toBe(7);
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('popPage on the first page does nothing', () => {
    act(() => popPage('ignored'));
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });
});
