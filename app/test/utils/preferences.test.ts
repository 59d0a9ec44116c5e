import AsyncStorage from '@react-native-async-storage/async-storage';
import { keyValueStore } from '../../src/platform/kvstore';
import {
  Preferences,
  PreferenceKeys,
  recordSearchHistory,
  SEARCH_HISTORY_LIMIT,
  SwiperStem,
} from '../../src/utils/preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
});

const words = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `w${from + i}`);

describe('recordSearchHistory', () => {
  it.each<[string, string[] | undefined, string, string[]]>([
    ['fresh install', undefined, '李白', ['李白']],
    ['new word goes to the front', ['杜甫', '苏轼'], '李白', ['李白', '杜甫', '苏轼']],
    ['repeated word moves to the front once', ['杜甫', '李白', '苏轼'], '李白', ['李白', '杜甫', '苏轼']],
    ['the word already at the front stays there', ['李白', '杜甫'], '李白', ['李白', '杜甫']],
    ['a 21st distinct word drops the oldest', words(20), 'new', ['new', ...words(19)]],
    ['a repeated word in a full list drops nothing', words(20), 'w20', ['w20', ...words(19)]],
    ['an over-long stored list is cut to the limit', words(25), 'new', ['new', ...words(19)]],
  ])('%s', async (_label, stored, word, expected) => {
    if (stored) await Preferences.setSearchHistory(stored);
    await expect(recordSearchHistory(word)).resolves.toEqual(expected);
    await expect(Preferences.getSearchHistory()).resolves.toEqual(expected);
    expect(expected.length).toBeLessThanOrEqual(SEARCH_HISTORY_LIMIT);
  });

  it('removes only the first equal entry of a list that has duplicates', async () => {
    await Preferences.setSearchHistory(['a', 'b', 'a']);
    await expect(recordSearchHistory('a')).resolves.toEqual(['a', 'b', 'a']);
  });

  it('treats a stored value of another type as an empty history', async () => {
    await AsyncStorage.setItem(PreferenceKeys.searchHistory, '"not a list"');
    await expect(recordSearchHistory('x')).resolves.toEqual(['x']);
  });
});

describe('typed keys', () => {
  it('reads nothing on a fresh install', async () => {
    await expect(Preferences.getHotCursor()).resolves.toBeUndefined();
    await expect(Preferences.getLastSentenceMallCreated()).resolves.toBeUndefined();
    await expect(Preferences.getSwiperPosition(SwiperStem.hots)).resolves.toBeUndefined();
    await expect(Preferences.getPromoteUrl()).resolves.toBeUndefined();
    await expect(Preferences.getSearchHistory()).resolves.toEqual([]);
  });

  it('keeps each value under its own key with its type', async () => {
    await Preferences.setHotCursor('s42');
    await Preferences.setLastSentenceMallCreated(1718000000123);
    await Preferences.setPromoteUrl('promo-2');
    await Preferences.setSwiperPosition(SwiperStem.category('爱情'), 's7', 12);
    const store = await keyValueStore.open();
    await expect(store.getString('sentence_by_hot')).resolves.toBe('s42');
    await expect(store.getInt('last_sentence_mall_created')).resolves.toBe(1718000000123);
    await expect(store.getString('PROMOTE_URL')).resolves.toBe('promo-2');
    await expect(store.getString('swiper_sentence_by_category_爱情_id')).resolves.toBe('s7');
    await expect(store.getInt('swiper_sentence_by_category_爱情_raise_count')).resolves.toBe(12);
    // A value of another type does not read as this one.
    await expect(store.getInt('sentence_by_hot')).resolves.toBeUndefined();
    await expect(store.containsKey('last_sentence_mall_created')).resolves.toBe(true);
  });

  it.each([
    ['the first page', SwiperStem.hots, 'swiper_sentence_by_hots_id'],
    ['a category', SwiperStem.category('诗词'), 'swiper_sentence_by_category_诗词_id'],
    ['a writer', SwiperStem.writer('李白'), 'swiper_writer_李白_id'],
  ])(
    'the swiper of %s remembers its position, shared by every swiper with that stem',
    async (_label, stem, key) => {
      await Preferences.setSwiperPosition(stem, 'first', 1);
      await Preferences.setSwiperPosition(stem, 'second', 5);
      expect(PreferenceKeys.swiperId(stem)).toBe(key);
      await expect(Preferences.getSwiperPosition(stem)).resolves.toEqual({ id: 'second', raiseCount: 5 });
    },
  );

  it('refuses a count that is not an integer instead of storing it', async () => {
    const store = await keyValueStore.open();
    await expect(store.setInt('x', Number.NaN)).rejects.toThrow(TypeError);
    await expect(store.containsKey('x')).resolves.toBe(false);
  });
});
