/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Platform, View } from 'react-native';
import { Routes } from '../../src/utils/routes';
import type { SwiperSubject } from '../../src/utils/addresses';
import '../../src/pages/reading_routes';
import { setBackendUrl } from '../../src/platform/functions';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { navigatorKey } from '../../src/utils/navigation';
import { Preferences, SwiperStem } from '../../src/utils/preferences';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { NavigationHost } from '../data_layer/support/navigation_host';

jest.setTimeout(30_000);

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    sentences: [
      ...[1, 2, 3].map((n) => ({
        id: `song${n}`,
        content: `宋词第${n}句`,
        categorys: ['宋词'],
        tags: ['婉约'],
        raise_count: 10 - n,
      })),
    ],
  });
}, 120_000);

afterAll(async () => {
  await Analytics.flush();
  await backend?.dispose();
});

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  await AsyncStorage.clear();
});

async function openThroughHook(subject: SwiperSubject): Promise<void> {
  render(<NavigationHost First={() => <View testID="first" />} />);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  act(() => Routes.openSwiper(subject));
  // The swiper's code comes on demand, then its first sentences: the pager is drawn once both have.
  await screen.findByTestId('swiper-pager', {}, { timeout: 10_000 });
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
  const pager = screen.getByTestId('swiper-pager').props as { onLayout: (event: typeof layout) => void };
  act(() => pager.onLayout(layout));
}

describe('the full-screen hook opens the swiper', () => {
  it("of a category tile, resuming at the category's remembered sentence without raise counts", async () => {
    await Preferences.setSwiperPosition(SwiperStem.category('宋词'), 'song2', 8);
    await openThroughHook({ by: 'category', name: '宋词' });
    expect(await screen.findByTestId('swiper-current-page')).toHaveTextContent(/宋词第2句/);
    expect(screen.queryByTestId('swiper-raise-count')).toBeNull();
  });

  it('of a tag list, from the most raised sentence, with its raise count', async () => {
    await openThroughHook({ by: 'tag', name: '婉约' });
    expect(await screen.findByTestId('swiper-current-page')).toHaveTextContent(/宋词第1句/);
    expect(screen.getByTestId('swiper-raise-count')).toHaveTextContent('9');
  });
});
