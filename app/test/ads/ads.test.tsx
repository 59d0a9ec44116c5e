/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { AdControllers } from '../../src/component/list/ad_controllers';
import { SentenceListView } from '../../src/component/SentenceListView';
import { SentenceLoaderByCreatedDesc } from '../../src/component/sentence_load_by_create_desc';
import { EventBusInstance, NotebookDeleteEvent } from '../../src/event';
import { Sentence } from '../../src/model/sentence';
import { Search } from '../../src/model/sentence_search';
import { CategoryPage } from '../../src/pages/home/category_page';
import { HouseAdNetwork } from '../../src/platform/ads/house';
import type { AdCreative, NativeAdController } from '../../src/platform/ads';
import { setBackendUrl } from '../../src/platform/functions';
import { AdHelper } from '../../src/utils/ad_utils';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { deadUrl, startBackend, type Backend } from '../data_layer/support/backend';
import { queryDatabase } from '../data_layer/support/database';
import { NavigationHost } from '../data_layer/support/navigation_host';
import { numberedIds } from '../../../tools/test-seed.mjs';
import { renderScreen } from '../shell/render';

jest.setTimeout(30_000);

let backend: Backend;
const BASE = Date.UTC(2024, 4, 1);
/** Twelve sentences of one writer, the first the newest; twenty more raised ones for the category page. */
const LISTED = numberedIds('a', 12);
const RAISED = numberedIds('h', 20);

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    sentences: [
      ...LISTED.map((id, index) => ({
        id,
        writer: '广告测试',
        content: `列表${id}`,
        created: BASE - index * 60_000,
      })),
      ...RAISED.map((id, index) => ({ id, content: `热门${id}`, raise_count: 500 - index, created: BASE })),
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

afterEach(() => {
  jest.restoreAllMocks();
  AdHelper._showAd = false;
});

const totals = (unit: string) =>
  queryDatabase<{ serves: number; impressions: number; clicks: number }>(
    backend.databaseFile,
    'select coalesce(sum(serves), 0) as serves, coalesce(sum(impressions), 0) as impressions, coalesce(sum(clicks), 0) as clicks from ad_counts where unit = ?',
    unit,
  )[0]!;

describe('AdControllers', () => {
  it('creates one controller per position, reuses it when the row is built again, and disposes them all', () => {
    const disposed: string[] = [];
    let made = 0;
    const controllers = new AdControllers(() => {
      const name = `c${++made}`;
      return { name, dispose: () => disposed.push(name) };
    });
    const first = controllers.controllerAt(2);
    expect(controllers.controllerAt(7)).not.toBe(first);
    // The row of position 2 scrolled out of view and back.
    expect(controllers.controllerAt(2)).toBe(first);
    expect(controllers.size).toBe(2);
    controllers.disposeAll();
    expect(disposed).toEqual(['c1', 'c2']);
    expect(controllers.size).toBe(0);
  });
});

describe('the house ad network', () => {
  function network(presented: AdCreative[] = [], close?: Promise<void>) {
    const opened: string[] = [];
    const house = new HouseAdNetwork({ openUrl: async (url) => void opened.push(url) });
    house.setInterstitialPresenter((creative, actions) => {
      presented.push(creative);
      actions.opened();
      return close ?? Promise.resolve();
    });
    return { house, opened };
  }

  const loaded = (controller: NativeAdController) =>
    new Promise<void>((resolve) => {
      const done = () => controller.state.status !== 'loading' && resolve();
      controller.subscribe(done);
      done();
    });

  it('loads a native ad, counts its impression once, and opens its click address', async () => {
    const { house, opened } = network();
    const controller = house.createNativeAd('unit-native-test');
    controller.load();
    await loaded(controller);
    const { state } = controller;
    expect(state.status).toBe('loaded');
    if (state.status !== 'loaded') return;
    expect(state.creative.headline).not.toBe('');
    expect(state.creative.image).toMatch(/^gs:\/\//);

    controller.recordImpression();
    controller.recordImpression();
    await waitFor(() => expect(totals('unit-native-test')).toEqual({ serves: 1, impressions: 1, clicks: 0 }));
    controller.click();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${backend.url}/ads/click/[A-Za-z0-9_-]+$`));
    const answer = await fetch(opened[0]!, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(totals('unit-native-test').clicks).toBe(1);
  });

  it('shows an interstitial asked for before it loaded, once, and tells its listener', async () => {
    const presented: AdCreative[] = [];
    let close!: () => void;
    const { house } = network(presented, new Promise<void>((resolve) => (close = resolve)));
    const events: string[] = [];
    const ad = house.createInterstitial('unit-interstitial-test', {
      onAdLoaded: () => events.push('loaded'),
      onAdOpened: () => events.push('opened'),
      onAdClosed: () => events.push('closed'),
    });
    ad.load();
    ad.show();
    await waitFor(() => expect(events).toEqual(['loaded', 'opened']));
    expect(presented).toHaveLength(1);
    expect(await ad.isLoaded()).toBe(false);
    ad.show();
    ad.load();
    expect(presented).toHaveLength(1);
    close();
    await waitFor(() => expect(events).toEqual(['loaded', 'opened', 'closed']));
    await waitFor(() => expect(totals('unit-interstitial-test').impressions).toBe(1));
  });

  it('leaves ads unloaded when the backend cannot be reached', async () => {
    setBackendUrl(await deadUrl());
    try {
      const presented: AdCreative[] = [];
      const { house } = network(presented);
      const controller = house.createNativeAd('unit-offline');
      controller.load();
      await loaded(controller);
      expect(controller.state.status).toBe('failed');
      const failed = jest.fn();
      const ad = house.createInterstitial('unit-offline', { onAdFailedToLoad: failed });
      ad.load();
      ad.show();
      await waitFor(() => expect(failed).toHaveBeenCalled());
      expect(await ad.isLoaded()).toBe(false);
      expect(presented).toHaveLength(0);
    } finally {
      setBackendUrl(backend.url);
    }
  });
});

type Node = { children: (Node | string)[] } | string;
const textOf = (node: Node): string =>
  typeof node === 'string' ? node : node.children.map((child) => textOf(child)).join('');

/** The texts of the sentence rows that stand right below an ad. */
function sentencesBelowAds(): string[] {
  return screen
    .queryAllByTestId('ad-row')
    .map((row) => textOf(within(row).getByTestId('sentence-list-item-content') as unknown as Node));
}

/** The list of the twelve sentences, as the recent list shows them. */
function renderList() {
  const loader = new SentenceLoaderByCreatedDesc(() => new Search().where('writer', '==', '广告测试'));
  return renderScreen(
    <SentenceListView
      loader={loader}
      showUserHeader={false}
      showInputer
      showType={false}
      editable={false}
      showDate={false}
    />,
  );
}

describe('native ad rows', () => {
  // The list builds its first six rows at once: enough for the ad above the 3rd sentence.
  it('stand above the 3rd sentence; a rebuild reuses the ad of its position and leaving disposes it', async () => {
    AdHelper._showAd = true;
    const created: NativeAdController[] = [];
    const disposed: NativeAdController[] = [];
    const original = AdHelper.createNativeAd.bind(AdHelper);
    jest.spyOn(AdHelper, 'createNativeAd').mockImplementation(() => {
      const controller = original();
      created.push(controller);
      const dispose = controller.dispose.bind(controller);
      controller.dispose = () => {
        disposed.push(controller);
        dispose();
      };
      return controller;
    });
    const view = renderList();
    await waitFor(() => expect(sentencesBelowAds()).toEqual(['列表a03']));
    await waitFor(() => expect(screen.getAllByTestId('native-ad-loaded')).toHaveLength(1));
    expect(created).toHaveLength(1);

    // The first sentence goes: every row moves up one place, and the ad stays at position 2.
    act(() => EventBusInstance.instance.fire(new NotebookDeleteEvent(new Sentence({ id: 'a01', data: {} }))));
    await waitFor(() => expect(sentencesBelowAds()).toEqual(['列表a04']));
    expect(created).toHaveLength(1);
    expect(screen.getAllByTestId('native-ad-loaded')).toHaveLength(1);

    view.unmount();
    expect(disposed).toEqual(created);
  });

  it('are left out when "showad" is off', async () => {
    renderList();
    await waitFor(() => expect(screen.getAllByTestId('sentence-list-item').length).toBeGreaterThanOrEqual(5));
    expect(screen.queryAllByTestId('ad-row')).toHaveLength(0);
  });

  it('stand above the 3rd, 8th, 13th and 18th of the category page’s twenty sentences', async () => {
    AdHelper._showAd = true;
    // The recommended list starts at a random rank: here the first.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    render(<NavigationHost First={CategoryPage} />);
    await waitFor(() => expect(screen.getAllByTestId('category-sentence')).toHaveLength(20));
    expect(sentencesBelowAds()).toEqual(['热门h03', '热门h08', '热门h13', '热门h18']);
  });
});
