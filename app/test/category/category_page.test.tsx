/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';
import { CloudFunction } from '../../src/cloud/cloud_function';
import {
  CategoryListSwitch,
  DEFAULT_CATEGORY_PICTURE,
  categorySwiperRequest,
  categoryTiles,
  listQuery,
  randomOffset,
  type CategoryListState,
} from '../../src/component/category/category_model';
import { Routes } from '../../src/utils/routes';
import { swiperRequest } from '../../src/utils/swiper_requests';
import { CategoryPage } from '../../src/pages/home/category_page';
import { MoreCategoryPage } from '../../src/pages/more_category_page';
import { setBackendUrl } from '../../src/platform/functions';
import { resolveStorageUrl } from '../../src/platform/settings';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { deadUrl, startBackend, type Backend } from '../data_layer/support/backend';
import { NavigationHost } from '../data_layer/support/navigation_host';
import { numberedIds } from '../../../tools/test-seed.mjs';

jest.setTimeout(30_000);

let backend: Backend;
const BASE = Date.UTC(2024, 4, 1);
const HOT = numberedIds('h', 30);

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    documents: [
      {
        collection: 'category',
        id: 'c1',
        data: { name: '名人名言', background_image: 'gs://b/resource/category/a.jpg' },
      },
      { collection: 'category', id: 'c2', data: { name: '宋词', background_image: '' } },
      { collection: 'category', id: 'c3', data: { name: '爱情' } },
    ],
    directory: [{ id: 'w1', kind: 'writer', name: '苏轼', count: 3 }],
    sentences: [
      // Most raised first: h01 has 300 raises, h30 has 11; all are old.
      ...HOT.map((id, index) => ({ id, content: `热门${id}`, raise_count: 300 - index * 10, created: BASE })),
      ...numberedIds('r', 3).map((id, index) => ({
        id,
        content: `最近${id}`,
        created: BASE + (index + 1) * 60_000,
      })),
      { id: 'p1', content: '用户动态', sentence_type: 'notebook', created: BASE + 3_600_000 },
      { id: 'k1', content: '经典的一句', tags: ['经典对白'] },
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

afterEach(() => jest.restoreAllMocks());

describe('queries of the short list', () => {
  it.each([
    [
      'hot from the top',
      'hot',
      0,
      { where: [], orderBy: [{ field: 'raise_count', direction: 'desc' }], offset: 0 },
    ],
    ['hot from a random rank', 'hot', 0.4271, { offset: 42 }],
    ['hot never reaches 100', 'hot', 0.99999, { offset: 99 }],
    [
      'recent excerpts',
      'recently',
      0.5,
      {
        where: [{ field: 'sentence_type', operate: '==', value: 'sentence' }],
        orderBy: [{ field: 'created', direction: 'desc' }],
        offset: 0,
      },
    ],
  ] as const)('%s', (_label, type, random, expected) => {
    const map = listQuery(type, () => random).toMap();
    expect(map).toMatchObject({ limit: 20, ...expected });
  });

  it('draws offsets from 0 to 99 only', () => {
    expect([0, 0.5, 0.999, 1].map((r) => randomOffset(() => r))).toEqual([0, 50, 99, 99]);
  });
});

describe('category tiles and their swiper', () => {
  it('takes the default picture when a category has none and leaves out nameless documents', () => {
    expect(
      categoryTiles([
        { name: '宋词', background_image: '' },
        { name: '爱情' },
        { background_image: 'gs://b/x.jpg' },
        { name: '诗经', background_image: 'gs://b/shijing.jpg' },
      ]),
    ).toEqual([
      { name: '宋词', picture: DEFAULT_CATEGORY_PICTURE },
      { name: '爱情', picture: DEFAULT_CATEGORY_PICTURE },
      { name: '诗经', picture: 'gs://b/shijing.jpg' },
    ]);
    expect(DEFAULT_CATEGORY_PICTURE).toMatch(
      /^gs:\/\/[^/]+\/resource\/category\/category_background_1\.png$/,
    );
  });

  it("a category's swiper walks its own sentences under its own position and type", () => {
    const request = categorySwiperRequest('宋词');
    expect(request).toMatchObject({
      stem: 'sentence_by_category_宋词',
      type: 'swiper_by_category_宋词',
      showRaiseCount: false,
    });
    const first = request.queryBuilder();
    expect(first.toMap().where).toEqual([{ field: 'categorys', operate: 'array-contains', value: '宋词' }]);
    // A fresh query every time: the swiper adds its own order and cursors.
    expect(request.queryBuilder()).not.toBe(first);
  });
});

describe('switching the short list against the backend', () => {
  const contents = (state: CategoryListState) => state.sentences.map((s) => s.content);

  it('loads the hot list, ignores the selected tab, and switches to the newest excerpts', async () => {
    const states: CategoryListState[] = [];
    const fetch = jest.fn((search: Parameters<typeof CloudFunction.searchSentenceList>[0]) =>
      CloudFunction.searchSentenceList(search),
    );
    const list = new CategoryListSwitch(
      (state) => states.push(state),
      fetch,
      () => 0,
    );
    await list.firstLoad();
    expect(contents(list.state)).toEqual(HOT.slice(0, 20).map((id) => `热门${id}`));

    await list.changeSentenceListType('hot');
    expect(fetch).toHaveBeenCalledTimes(1);

    const switching = list.changeSentenceListType('recently');
    expect(list.state).toMatchObject({ listType: 'recently', switching: true });
    await switching;
    expect(list.state.switching).toBe(false);
    expect(contents(list.state).slice(0, 3)).toEqual(['最近r03', '最近r02', '最近r01']);
    expect(contents(list.state)).not.toContain('用户动态');
  });

  it('after a failed switch the new tab shows over the old sentences', async () => {
    const list = new CategoryListSwitch(
      () => undefined,
      undefined,
      () => 0,
    );
    await list.firstLoad();
    setBackendUrl(await deadUrl());
    try {
      await list.changeSentenceListType('recently');
    } finally {
      setBackendUrl(backend.url);
    }
    expect(list.state).toMatchObject({ listType: 'recently', switching: false });
    expect(contents(list.state)[0]).toBe('热门h01');
  });

  it('takes only the answer to the latest switch when answers come back out of order', async () => {
    const gates: (() => void)[] = [];
    // The real answers, each held back until the test lets it through.
    const fetch = (search: Parameters<typeof CloudFunction.searchSentenceList>[0]) =>
      new Promise<void>((resolve) => gates.push(resolve)).then(() =>
        CloudFunction.searchSentenceList(search),
      );
    const list = new CategoryListSwitch(
      () => undefined,
      fetch,
      () => 0.05,
    );
    const first = list.firstLoad();
    const recent = list.changeSentenceListType('recently');
    const hot = list.changeSentenceListType('hot');
    gates[2]!();
    await hot;
    gates[1]!();
    gates[0]!();
    await Promise.all([recent, first]);
    expect(list.state).toMatchObject({ listType: 'hot', switching: false });
    expect(contents(list.state)[0]).toBe('热门h06');
  });
});

describe('the category tab', () => {
  it('shows the grid, the hot list, and switches with the tabs', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const calls = jest.spyOn(CloudFunction, 'searchSentenceList');
    renderPage();
    const tiles = await screen.findAllByTestId('category-tile');
    expect(tiles.map((tile) => within(tile).getByTestId('category-tile-name').props.children)).toEqual([
      '名人名言',
      '宋词',
      '爱情',
    ]);
    const pictures = screen.getAllByTestId('category-tile-picture').map((image) => image.props.source[0].uri);
    expect(pictures).toEqual([
      resolveStorageUrl('gs://b/resource/category/a.jpg'),
      resolveStorageUrl(DEFAULT_CATEGORY_PICTURE),
      resolveStorageUrl(DEFAULT_CATEGORY_PICTURE),
    ]);
    await waitFor(() => expect(screen.getAllByTestId('category-sentence')).toHaveLength(20));
    expect(screen.getByText('热门h01')).toBeTruthy();

    fireEvent.press(screen.getByTestId('category-tab-hot'));
    expect(calls).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('category-tab-recently'));
    expect(screen.getByTestId('category-switching')).toBeTruthy();
    expect(screen.queryAllByTestId('category-sentence')).toHaveLength(0);
    await screen.findByText('最近r03');
    expect(screen.queryByTestId('category-switching')).toBeNull();

    // "查看更多" follows the tab: now the recent list.
    fireEvent.press(screen.getByTestId('category-view-more'));
    await within(await screen.findByTestId('sentence-by-created')).findByText('最近r03');
  });

  it('a tile logs its name and opens its swiper; 名人名言 opens the writer directory', async () => {
    const logged = jest.spyOn(Analytics, 'logEvent');
    // The swiper itself is another screen's business: only what the tile asks for is checked.
    const open = jest.spyOn(Routes, 'openSwiper').mockImplementation(() => undefined);
    renderPage();
    await screen.findAllByTestId('category-tile');

    fireEvent.press(screen.getByText('宋词'));
    expect(logged).toHaveBeenCalledWith('category_by_category', expect.objectContaining({ name: '宋词' }));
    expect(open).toHaveBeenCalledWith({ by: 'category', name: '宋词' });
    expect(swiperRequest(open.mock.calls[0]![0])).toMatchObject({
      stem: 'sentence_by_category_宋词',
      type: 'swiper_by_category_宋词',
    });

    fireEvent.press(screen.getByText('名人名言'));
    expect(open).toHaveBeenCalledTimes(1);
    await screen.findByText('苏轼(3)');
  });

  it('the floating button opens the more page', async () => {
    renderPage();
    fireEvent.press(screen.getByTestId('category-more-entrance'));
    await screen.findByTestId('more-category-page');
  });
});

describe('the more page', () => {
  it('logs its event and shows the three blocks in their order', async () => {
    const logged = jest.spyOn(Analytics, 'logEvent');
    renderPage(MoreCategoryPage);
    await screen.findByTestId('more-category-page');
    expect(logged).toHaveBeenCalledWith('more_page');
    const chips = (kind: string) =>
      screen.getAllByTestId(`more-chip-${kind}`).map((chip) => within(chip).getByText(/./).props.children);
    expect(chips('tag')[0]).toBe('经典对白(13.8k)');
    expect(chips('tag').at(-1)).toBe('心情(465)');
    expect(chips('writer')[3]).toBe('民谚(437)');
    // The two sources with 663 keep their listed order.
    expect(chips('source').filter((text) => text.endsWith('(663)'))).toEqual([
      '幽梦影(663)',
      '盗墓笔记(663)',
    ]);
  });

  it('in traditional script shows converted chips but opens the list of the simplified name', async () => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'TW' };
    renderPage(MoreCategoryPage);
    const chip = await screen.findByText('經典對白(13.8k)');
    fireEvent.press(chip);
    await screen.findByText('經典的一句');
  });

  it('"更多" of the writers opens the writer directory', async () => {
    renderPage(MoreCategoryPage);
    fireEvent.press(await screen.findByTestId('more-link-writer'));
    await screen.findByText('苏轼(3)');
  });
});

function renderPage(First: ComponentType = CategoryPage) {
  return render(<NavigationHost First={First} />);
}
