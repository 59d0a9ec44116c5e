/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SentenceSwiperLoader } from '../../src/component/swiper/sentence_swiper_loader';
import type { Sentence } from '../../src/model/sentence';
import { Search } from '../../src/model/sentence_search';
import { setBackendUrl } from '../../src/platform/functions';
import { keyValueStore } from '../../src/platform/kvstore';
import { Analytics } from '../../src/utils/analytics';
import { SwiperStem } from '../../src/utils/preferences';
import { deadUrl, startBackend, type Backend } from '../data_layer/support/backend';

/*
 * 25 recommended sentences r01…r25 whose raise counts fall with their number (r01 is the most raised),
 * with a tie between r10 and r11 (the larger id first); 3 sentences of writer 苏轼; 4 of tag 山水 and
 * source 赤壁赋.
 */
const RANKED = Array.from({ length: 25 }, (_, i) => `r${String(i + 1).padStart(2, '0')}`);
const raiseOf = (i: number) => (i === 9 ? 100 - 10 : 100 - i);
// r10 and r11 share a count: id descending puts r11 before r10.
const HOT_ORDER = [...RANKED.slice(0, 9), 'r11', 'r10', ...RANKED.slice(11)];

let backend: Backend;
const ids = (list: readonly Sentence[]) => list.map((s) => s.id);
const hotQuery = () => new Search().where('categorys', 'array-contains', '推荐');
const hot = () => new SentenceSwiperLoader(hotQuery, SwiperStem.hots);
const stored = async () => {
  const store = await keyValueStore.open();
  return [
    await store.getString('swiper_sentence_by_hots_id'),
    await store.getInt('swiper_sentence_by_hots_raise_count'),
  ];
};

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    sentences: [
      ...RANKED.map((id, i) => ({ id, categorys: ['推荐'], raise_count: raiseOf(i) })),
      ...['s1', 's2', 's3'].map((id, i) => ({ id, writer: '苏轼', raise_count: 10 - i })),
      { id: 'l1', writer: '李白', raise_count: 1 },
      ...['m1', 'm2', 'm3', 'm4'].map((id, i) => ({
        id,
        tags: ['山水'],
        source: '赤壁赋',
        raise_count: 4 - i,
      })),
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
});

describe('SentenceSwiperLoader with a stem', () => {
  it('walks the ranking by raise count then id, and wraps to its top so a batch always holds 20', async () => {
    const loader = hot();
    const first = await loader.loadMore();
    expect(ids(first)).toEqual(HOT_ORDER.slice(0, 20));
    // Only 5 follow the 20th: the batch goes on with the first 15 of the ranking.
    const second = await loader.loadMore(first[19]);
    expect(ids(second)).toEqual([...HOT_ORDER.slice(20), ...HOT_ORDER.slice(0, 15)]);
    // Loading stores nothing; only showing a sentence does.
    expect(await stored()).toEqual([undefined, undefined]);
  });

  it('starts the next visit with the remembered sentence itself', async () => {
    const shown = (await hot().loadMore())[12]!;
    await hot().setCurrentSentence(shown);
    expect(await stored()).toEqual([shown.id, shown.raiseCount]);

    const reopened = await hot().loadMore();
    expect(ids(reopened)).toEqual([...HOT_ORDER.slice(12), ...HOT_ORDER.slice(0, 7)]);
  });

  it('places the start between tied counts by id', async () => {
    const first = await hot().loadMore();
    await hot().setCurrentSentence(first.find((s) => s.id === 'r10')!);
    expect(ids(await hot().loadMore())[0]).toBe('r10');
  });

  it('keeps a separate position per writer, and a writer of three sentences repeats them', async () => {
    const su = new SentenceSwiperLoader(
      () => new Search().where('writer', '==', '苏轼'),
      SwiperStem.writer('苏轼'),
    );
    const li = new SentenceSwiperLoader(
      () => new Search().where('writer', '==', '李白'),
      SwiperStem.writer('李白'),
    );
    const batch = await su.loadMore();
    expect(ids(batch)).toEqual(['s1', 's2', 's3', 's1', 's2', 's3']);
    await su.setCurrentSentence(batch[1]!);
    expect(ids(await li.loadMore())).toEqual(['l1', 'l1']);
    expect(ids(await su.loadMore())).toEqual(['s2', 's3', 's1', 's2', 's3']);
    const store = await keyValueStore.open();
    expect(await store.getString('swiper_writer_苏轼_id')).toBe('s2');
    expect(await store.getString('swiper_writer_李白_id')).toBeUndefined();
  });

  it('starts at the top when the remembered id has no raise count beside it', async () => {
    await (await keyValueStore.open()).setString('swiper_sentence_by_hots_id', 'r05');
    expect(ids(await hot().loadMore())[0]).toBe(HOT_ORDER[0]);
  });

  it('gives an empty batch when the backend cannot be reached', async () => {
    setBackendUrl(await deadUrl());
    expect(await hot().loadMore()).toEqual([]);
  });
});

describe('SentenceSwiperLoader without a stem (tag and source swipers)', () => {
  const cases: [string, () => Search][] = [
    ['tag', () => new Search().where('tags', 'array-contains', '山水')],
    ['source', () => new Search().where('source', '==', '赤壁赋')],
  ];

  it.each(cases)('%s: ends after the last sentence and remembers nothing', async (_name, query) => {
    const loader = new SentenceSwiperLoader(query);
    const batch = await loader.loadMore();
    expect(ids(batch)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(await loader.loadMore(batch[3])).toEqual([]);
    await loader.setCurrentSentence(batch[2]!);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // A new visit starts from the top again.
    expect(ids(await new SentenceSwiperLoader(query).loadMore())[0]).toBe('m1');
  });
});
