/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SentenceSwiperLoader } from '../../src/component/swiper/sentence_swiper_loader';
import { EventBusInstance, OnSentenceEvent } from '../../src/event';
import { Sentence } from '../../src/model/sentence';
import { Search } from '../../src/model/sentence_search';
import { SentenceSwiperPage } from '../../src/pages/SentenceSwiperPage';
import { setBackendUrl } from '../../src/platform/functions';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { SwiperStem } from '../../src/utils/preferences';
import { deadUrl, startBackend, type Backend } from '../data_layer/support/backend';
import { renderScreen } from '../shell/render';

jest.setTimeout(30_000);

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    sentences: [
      {
        id: 'a1',
        content: '大江东去',
        writer: '苏轼',
        categorys: ['推荐'],
        raise_count: 12,
        comment_count: 3,
      },
      { id: 'a2', content: '明月几时有', writer: '苏轼', categorys: ['推荐'], raise_count: 5 },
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
  setBackendUrl(backend.url);
  await AsyncStorage.clear();
});

const hotLoader = () =>
  new SentenceSwiperLoader(() => new Search().where('categorys', 'array-contains', '推荐'), SwiperStem.hots);
const writerLoader = () =>
  new SentenceSwiperLoader(() => new Search().where('writer', '==', '苏轼'), SwiperStem.writer('苏轼'));

async function openSwiper(loader: SentenceSwiperLoader, showRaiseCount: boolean, type: string) {
  renderScreen(<SentenceSwiperPage loader={loader} showRaiseCount={showRaiseCount} type={type} />);
  expect(screen.getByTestId('swiper-loading')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('swiper-loading')).toBeNull(), { timeout: 25_000 });
}

describe('SentenceSwiperPage', () => {
  it('draws the page on screen as a portrait card over the bar, without counts for the hot swiper', async () => {
    await openSwiper(hotLoader(), false, 'swiper_by_hot');
    // The test renderer lays nothing out: the pager learns its width from a layout event.
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
    act(() =>
      (screen.getByTestId('swiper-pager').props as { onLayout: (e: typeof layout) => void }).onLayout(layout),
    );
    const current = await screen.findByTestId('swiper-current-page');
    expect(current).toHaveTextContent(/大江东去/);
    expect(screen.getByTestId('template-4')).toBeTruthy();
    expect(screen.queryByTestId('card-app-name')).toBeNull();
    expect(screen.queryByTestId('swiper-raise-count')).toBeNull();
    // The comment count stands beside its icon whenever there are comments.
    expect(screen.getByTestId('swiper-comment-count')).toHaveTextContent('3');
    expect(screen.getByTestId('swiper-back')).toBeTruthy();
  });

  it('shows the raise count of writer swipers and takes fresher counts from a sentence event', async () => {
    await openSwiper(writerLoader(), true, 'swiper_by_writer');
    expect(screen.getByTestId('swiper-raise-count')).toHaveTextContent('12');
    act(() =>
      EventBusInstance.instance.fire(
        new OnSentenceEvent(new Sentence({ id: 'a1', data: { content: '大江东去', raise_count: 13 } })),
      ),
    );
    expect(screen.getByTestId('swiper-raise-count')).toHaveTextContent('13');
  });

  it('shows the failure text as written in both scripts, and its tap brings the pages', async () => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'TW' };
    setBackendUrl(await deadUrl());
    await openSwiper(hotLoader(), false, 'swiper_by_hot');
    const retry = screen.getByTestId('swiper-retry');
    expect(retry).toHaveTextContent('加载失败，点击刷新');
    setBackendUrl(backend.url);
    fireEvent.press(retry);
    await screen.findByTestId('swiper-pager');
    expect(screen.queryByTestId('swiper-loading')).toBeNull();
  });
});
