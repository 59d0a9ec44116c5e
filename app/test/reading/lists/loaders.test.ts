/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../../data_layer/support/real_fetch';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SentenceListModel } from '../../../src/component/list/sentence_list_model';
import { MallSentenceLoaderWrapper } from '../../../src/component/mall_sentence_loader';
import { SentenceLoaderByCreatedDesc } from '../../../src/component/sentence_load_by_create_desc';
import { SentenceLoaderByOffset } from '../../../src/component/sentence_load_by_offset';
import { SentenceLoaderByPreferenceId } from '../../../src/component/sentence_load_by_preference_id';
import { SentenceLoaderByRaiseDesc } from '../../../src/component/sentence_load_by_raise_desc';
import type { SentenceItemsHolder } from '../../../src/component/sentence_loader';
import { Sentence } from '../../../src/model/sentence';
import { Analytics } from '../../../src/utils/analytics';
import { Search } from '../../../src/model/sentence_search';
import { loadKeywordPage } from '../../../src/pages/sentence_by_search_content';
import { setBackendUrl } from '../../../src/platform/functions';
import { keyValueStore } from '../../../src/platform/kvstore';
import { Preferences } from '../../../src/utils/preferences';
import { deadUrl, startBackend, type Backend } from '../../data_layer/support/backend';
import { numberedIds } from '../../../../tools/test-seed.mjs';

/*
 * A small known catalogue:
 * - 27 recommended sentences h01…h27 (the hot set), 5 of category 小集 (w1…w5);
 * - 25 sentences by writer 时光 created one per 10 s (t01 oldest … t25 newest), plus three created 1, 2
 *   and 3 seconds after the newest of them by writer 时光后;
 * - 7 sentences with tag 山水 and raise counts with ties;
 * - 23 sentences of source 论语 for paging by offset.
 */
const BASE = Date.UTC(2024, 2, 1, 8, 0, 0);
const HOT = numberedIds('h', 27);
const SMALL = numberedIds('w', 5);
const TIMED = numberedIds('t', 25);
const TAGGED: [string, number][] = [
  ['g1', 5],
  ['g2', 9],
  ['g3', 5],
  ['g4', 0],
  ['g5', 9],
  ['g6', 2],
  ['g7', 5],
];

let backend: Backend;

const ids = (list: readonly Sentence[]) => list.map((item) => item.id);
const holder = (items: Sentence[]): SentenceItemsHolder => ({ items });
const hotQuery = () => new Search().where('categorys', 'array-contains', '推荐');

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    sentences: [
      ...HOT.map((id) => ({ id, categorys: ['推荐'] })),
      ...SMALL.map((id) => ({ id, categorys: ['小集'] })),
      ...TIMED.map((id, index) => ({ id, writer: '时光', created: BASE + index * 10_000 })),
      ...[1, 2, 3].map((seconds) => ({
        id: `late${seconds}`,
        writer: '时光后',
        created: BASE + 24 * 10_000 + seconds * 1000,
      })),
      ...TAGGED.map(([id, raise]) => ({ id, tags: ['山水', '其他'], raise_count: raise })),
      ...numberedIds('o', 23).map((id, index) => ({ id, source: '论语', created: BASE - index * 1000 })),
      { id: 'k1', content: '学而时习之，不亦说乎' },
    ],
  });
}, 120_000);

afterAll(async () => {
  // Sends the queued call logs, so no batch timer outlives the tests.
  await Analytics.flush();
  await backend?.dispose();
});

beforeEach(async () => {
  setBackendUrl(backend.url);
  await AsyncStorage.clear();
});

describe('SentenceLoaderByPreferenceId', () => {
  const storedCursor = async (key: string) => (await keyValueStore.open()).getString(key);

  it('walks the set in id order, wraps around at its end and keeps the cursor across a restart', async () => {
    const first = new SentenceLoaderByPreferenceId('sentence_by_hot', hotQuery);
    const page1 = await first.firstLoad();
    expect(ids(page1)).toEqual(HOT.slice(0, 20));
    expect(first.lastId).toBe('h20');
    // The first page stores nothing.
    expect(await storedCursor('sentence_by_hot')).toBeUndefined();

    // Only 7 follow h20: the page is those 7 and then the first 13 of the whole set.
    const page2 = await first.load(holder(page1));
    expect(await storedCursor('sentence_by_hot')).toBe('h20');
    expect(ids(page2)).toEqual([...HOT.slice(20), ...HOT.slice(0, 13)]);
    expect(first.lastId).toBe('h13');

    const page3 = await first.load(holder([...page1, ...page2]));
    expect(ids(page3)).toEqual([...HOT.slice(13), ...HOT.slice(0, 6)]);
    expect(await storedCursor('sentence_by_hot')).toBe('h13');

    // Reopened later (a new loader over the same stored preference): the third page comes first.
    const reopened = new SentenceLoaderByPreferenceId('sentence_by_hot', hotQuery);
    expect(reopened.lastId).toBeUndefined();
    expect(ids(await reopened.firstLoad())).toEqual(ids(page3));
    // Its refresh brings the page after that, not newer sentences.
    const refreshed = await reopened.refresh(holder(page3));
    expect(await storedCursor('sentence_by_hot')).toBe('h06');
    expect(ids(refreshed)).toEqual(HOT.slice(6, 26));
  });

  it('fills a page from a set smaller than a page by repeating it', async () => {
    const loader = new SentenceLoaderByPreferenceId('small_set', () =>
      new Search().where('categorys', 'array-contains', '小集'),
    );
    const page = await loader.firstLoad();
    expect(ids(page)).toEqual([...SMALL, ...SMALL]);
    expect(loader.lastId).toBe(SMALL[4]);
  });

  it('writes no cursor while none is known, and a failed call gives an empty page', async () => {
    const loader = new SentenceLoaderByPreferenceId('sentence_by_hot', hotQuery);
    setBackendUrl(await deadUrl());
    await expect(loader.load(holder([]))).resolves.toEqual([]);
    expect(loader.lastId).toBeUndefined();
    expect(await storedCursor('sentence_by_hot')).toBeUndefined();
  });
});

describe('SentenceLoaderByCreatedDesc', () => {
  const loader = new SentenceLoaderByCreatedDesc(() => new Search().where('writer', '==', '时光'));
  const newestFirst = [...TIMED].reverse();

  it('pages newest first, continuing strictly below the last item', async () => {
    const page1 = await loader.firstLoad();
    expect(ids(page1)).toEqual(newestFirst.slice(0, 20));
    const page2 = await loader.load(holder(page1));
    expect(ids(page2)).toEqual(newestFirst.slice(20));
    expect(await loader.load(holder([...page1, ...page2]))).toEqual([]);
  });

  it('refreshes with what is newer than the first item plus one second, newest first', async () => {
    const late = new SentenceLoaderByCreatedDesc(() => new Search().where('writer', '==', '时光后'));
    const newest = new Sentence({ id: 't25', data: { created: { _seconds: (BASE + 24 * 10_000) / 1000 } } });
    // late1 was created one second after the anchor and is not asked for.
    expect(ids(await late.refresh(holder([newest])))).toEqual(['late3', 'late2']);
  });

  it('on an empty list uses the current time for both cursors', async () => {
    expect(ids(await loader.load(holder([])))).toEqual(newestFirst.slice(0, 20));
    expect(await loader.refresh(holder([]))).toEqual([]);
  });
});

describe('SentenceLoaderByRaiseDesc', () => {
  const loader = new SentenceLoaderByRaiseDesc(() =>
    new Search().where('tags', 'array-contains', '山水').limit(3),
  );

  it('orders by raise count then id, both descending, and continues after the last item', async () => {
    const page1 = await loader.firstLoad();
    expect(ids(page1)).toEqual(['g5', 'g2', 'g7']);
    const page2 = await loader.load(holder(page1));
    expect(ids(page2)).toEqual(['g3', 'g1', 'g6']);
    const page3 = await loader.load(holder([...page1, ...page2]));
    expect(ids(page3)).toEqual(['g4']);
  });

  it('never has anything newer on refresh, and pulling up on an empty list fetches the first page', async () => {
    expect(await loader.refresh(holder([new Sentence({ id: 'g5', data: {} })]))).toEqual([]);
    expect(ids(await loader.load(holder([])))).toEqual(['g5', 'g2', 'g7']);
  });
});

describe('SentenceLoaderByOffset', () => {
  const loader = new SentenceLoaderByOffset(() =>
    new Search().where('source', '==', '论语').orderBy('created', true).limit(10),
  );

  it('skips what the list holds and reports nothing new on refresh', async () => {
    const all = numberedIds('o', 23);
    const page1 = await loader.firstLoad();
    expect(ids(page1)).toEqual(all.slice(0, 10));
    const page2 = await loader.load(holder(page1));
    expect(ids(page2)).toEqual(all.slice(10, 20));
    expect(await loader.refresh(holder(page1))).toEqual([]);
  });
});

describe('MallSentenceLoaderWrapper', () => {
  const wrapped = () =>
    new MallSentenceLoaderWrapper(
      new SentenceLoaderByCreatedDesc(() => new Search().where('writer', '==', '时光')),
    );

  it('remembers the newest creation time after a first load and a non-empty refresh only', async () => {
    const loader = wrapped();
    const page = await loader.firstLoad();
    expect(await Preferences.getLastSentenceMallCreated()).toBe(BASE + 24 * 10_000);

    await Preferences.setLastSentenceMallCreated(42_000);
    expect(await loader.refresh(holder(page))).toEqual([]);
    expect(await Preferences.getLastSentenceMallCreated()).toBe(42_000);

    // An older first item: the refresh brings what follows it, and the newest of those is stored.
    const older = page.slice(5);
    const fresh = await loader.refresh(holder(older));
    expect(ids(fresh)).toEqual(ids(page.slice(0, 5)));
    expect(await Preferences.getLastSentenceMallCreated()).toBe(fresh[0]!.created.getTime());

    await Preferences.setLastSentenceMallCreated(7_000);
    await loader.load(holder(page));
    expect(await Preferences.getLastSentenceMallCreated()).toBe(7_000);
  });
});

describe('the list over a real loader', () => {
  it('first load, then a refresh that reports the new sentences', async () => {
    const messages: string[] = [];
    const model = new SentenceListModel(
      new SentenceLoaderByCreatedDesc(() => new Search().where('writer', '==', '新来')),
      { onMessage: (text) => messages.push(text) },
    );
    await backend.seed({ sentences: [{ id: 'n1', writer: '新来', created: BASE }] });
    await model.onRefresh();
    expect(ids(model.items)).toEqual(['n1']);
    await backend.seed({
      sentences: [
        { id: 'n2', writer: '新来', created: BASE + 5000 },
        { id: 'n3', writer: '新来', created: BASE + 9000 },
      ],
    });
    await model.onRefresh();
    expect(ids(model.items)).toEqual(['n3', 'n2', 'n1']);
    expect(messages).toEqual(['更新2条句子']);
    await model.onRefresh();
    expect(messages).toEqual(['更新2条句子', '已经是最新句子']);
  });
});

describe('keyword results', () => {
  it('turn one "sentence_get_list" answer into a batch; a failure is an empty one that says so', async () => {
    const found = await loadKeywordPage('时习', 0);
    expect(ids(found.items)).toEqual(['k1']);
    expect(found.hasMore).toBe(false);
    expect(found.outcome).toBe('results');
    setBackendUrl(await deadUrl());
    await expect(loadKeywordPage('时习', 0)).resolves.toEqual({
      items: [],
      hasMore: false,
      outcome: 'failed',
    });
  });
});
