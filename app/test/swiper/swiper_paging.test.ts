/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { RaisedCache } from '../../src/cache/raised_cache';
import { VBackgroundCache } from '../../src/cache/vbackground_cache';
import { SentenceSwiperLoader } from '../../src/component/swiper/sentence_swiper_loader';
import { SwiperInterstitialRule } from '../../src/component/swiper/swiper_interstitial';
import { backgroundAt, SwiperPaging, type SwiperServices } from '../../src/component/swiper/swiper_paging';
import { Search } from '../../src/model/sentence_search';
import { setBackendUrl } from '../../src/platform/functions';
import { Analytics } from '../../src/utils/analytics';
import { Preferences, SwiperStem } from '../../src/utils/preferences';
import { deadUrl, startBackend, type Backend } from '../data_layer/support/backend';

/*
 * Category 长短: c01…c25, most raised first; c03 has 201 characters (never shown), c04 exactly 200.
 * Tag 孤篇: three sentences.
 */
const CATEGORY = '长短';
const IDS = Array.from({ length: 25 }, (_, i) => `c${String(i + 1).padStart(2, '0')}`);
const contentOf = (id: string) =>
  id === 'c03' ? '长'.repeat(201) : id === 'c04' ? '短'.repeat(200) : `句子${id}`;
const SHOWN = IDS.filter((id) => id !== 'c03');

let backend: Backend;
let events: [string, Record<string, unknown>][];
let offset: number;

const services: SwiperServices = {
  pool: VBackgroundCache,
  isRaised: (id) => RaisedCache.instance.isRaised(id),
  logEvent: (name, parameters) => void events.push([name, parameters]),
  randomBelow: (n) => {
    expect(n).toBe(50);
    return offset;
  },
};

const categorySwiper = () =>
  new SentenceSwiperLoader(
    () => new Search().where('categorys', 'array-contains', CATEGORY),
    SwiperStem.category(CATEGORY),
  );

function openPaging(loader: SentenceSwiperLoader, type = `swiper_by_category_${CATEGORY}`) {
  const paging = new SwiperPaging(loader, type, services, new SwiperInterstitialRule());
  return { paging, opened: paging.open() };
}

const itemIds = (paging: SwiperPaging) => paging.items.map((item) => item.sentence.id);
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await settle();
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    sentences: [
      ...IDS.map((id, i) => ({ id, content: contentOf(id), categorys: [CATEGORY], raise_count: 100 - i })),
      ...['t1', 't2', 't3'].map((id, i) => ({ id, tags: ['孤篇'], raise_count: 3 - i })),
    ],
  });
}, 120_000);

afterAll(async () => {
  await Analytics.flush();
  await backend?.dispose();
});

beforeEach(async () => {
  setBackendUrl(backend.url);
  await AsyncStorage.clear();
  events = [];
  offset = 45;
});

describe('backgroundAt', () => {
  it.each([
    [0, 0, 'yulu1'],
    [45, 4, 'yulu50'],
    [45, 5, 'yulu1'],
    [49, 51, 'yulu1'],
    [10, 100, 'yulu11'],
  ])('offset %i, page %i → %s', (start, index, picture) => {
    expect(backgroundAt(VBackgroundCache.getBackgroundList(), start, index)).toBe(
      `assets://assets/images/${picture}.jpg`,
    );
  });
});

describe('SwiperPaging', () => {
  it('opens with its analytics, skips texts over 200 characters and gives consecutive pictures from a random start', async () => {
    const { paging, opened } = openPaging(categorySwiper());
    expect(paging.view).toBe('loading');
    await opened;
    expect(paging.view).toBe('ready');
    const type = `swiper_by_category_${CATEGORY}`;
    expect(events).toEqual([
      ['swiper_page_enter', { type }],
      ['swiper_sentence_show_once', { type }],
    ]);
    // 20 fetched, the 201-character one left out; the one of exactly 200 is shown.
    expect(itemIds(paging)).toEqual(SHOWN.slice(0, 19));
    const pictures = paging.items.map((item) => item.backgroundController.image);
    expect(pictures.slice(0, 6)).toEqual(
      ['yulu46', 'yulu47', 'yulu48', 'yulu49', 'yulu50', 'yulu1'].map(
        (p) => `assets://assets/images/${p}.jpg`,
      ),
    );
    expect(paging.raised).toBe(false);
  });

  it('remembers each page shown and loads the next batch once at the last page', async () => {
    const { paging, opened } = openPaging(categorySwiper());
    await opened;
    paging.onPageChanged(1);
    await settle();
    expect(events.filter(([name]) => name === 'swiper_sentence_show_once')).toHaveLength(2);
    expect(await Preferences.getSwiperPosition(SwiperStem.category(CATEGORY))).toEqual({
      id: 'c02',
      raiseCount: 99,
    });

    // To the last page, back and to it again while its batch may still be on its way.
    paging.onPageChanged(18);
    paging.onPageChanged(17);
    paging.onPageChanged(18);
    await until(() => paging.items.length > 19);
    // Time for a second, duplicate batch to arrive, were one asked for.
    await settle();
    // c21…c25, then the top of the ranking up to 20 (c03 again left out), appended once.
    const expected = [...SHOWN.slice(0, 19), ...SHOWN.slice(19), ...SHOWN.slice(0, 14)];
    expect(itemIds(paging)).toEqual(expected);
    // Pictures keep running on from where the first batch left them.
    expect(paging.items[19]!.backgroundController.image).toBe(
      backgroundAt(VBackgroundCache.getBackgroundList(), 45, 19),
    );

    // A later visit with the same stem starts at the sentence shown last.
    const reopened = openPaging(categorySwiper());
    await reopened.opened;
    expect(itemIds(reopened.paging)[0]).toBe(SHOWN[18]);
    paging.dispose();
  });

  it('shows the failure view when the first batch is empty, and the retry brings the pages', async () => {
    setBackendUrl(await deadUrl());
    const { paging, opened } = openPaging(categorySwiper());
    await opened;
    expect(paging.view).toBe('failure');
    setBackendUrl(backend.url);
    await paging.loadNext();
    expect(paging.view).toBe('ready');
    expect(itemIds(paging)[0]).toBe('c01');
  });

  it('a tag swiper ends with its last sentence and stores nothing', async () => {
    const loader = new SentenceSwiperLoader(() => new Search().where('tags', 'array-contains', '孤篇'));
    const { paging, opened } = openPaging(loader, 'swiper_by_tag');
    await opened;
    expect(itemIds(paging)).toEqual(['t1', 't2', 't3']);
    paging.onPageChanged(2);
    await settle();
    await paging.loadNext();
    expect(itemIds(paging)).toEqual(['t1', 't2', 't3']);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('late answers after leaving change nothing', async () => {
    const { paging, opened } = openPaging(categorySwiper());
    paging.dispose();
    await opened;
    expect(paging.items).toEqual([]);
    expect(paging.view).toBe('loading');
  });
});
