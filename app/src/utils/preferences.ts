import { keyValueStore, type KeyValueStore } from '../platform/kvstore';

/** Every key the app keeps on the device. */
export const PreferenceKeys = {
  searchHistory: 'search_history',
  sentenceByHot: 'sentence_by_hot',
  lastSentenceMallCreated: 'last_sentence_mall_created',
  promoteUrl: 'PROMOTE_URL',
  showPinyin: 'show_pinyin',
  swiperId: (stem: string) => `swiper_${stem}_id`,
  swiperRaiseCount: (stem: string) => `swiper_${stem}_raise_count`,
} as const;

/** Stems of the swipers that remember their position (the source and tag swipers have none). */
export const SwiperStem = {
  hots: 'sentence_by_hots',
  category: (name: string) => `sentence_by_category_${name}`,
  writer: (name: string) => `writer_${name}`,
} as const;

export const SEARCH_HISTORY_LIMIT = 20;

export interface SwiperPosition {
  id: string;
  raiseCount: number | undefined;
}

function open(): Promise<KeyValueStore> {
  return keyValueStore.open();
}

/** Typed access to the device preferences; absent keys read as undefined. */
export const Preferences = {
  async getSearchHistory(): Promise<string[]> {
    return (await (await open()).getStringList(PreferenceKeys.searchHistory)) ?? [];
  },
  async setSearchHistory(words: readonly string[]): Promise<void> {
    await (await open()).setStringList(PreferenceKeys.searchHistory, words);
  },

  /** Id of the sentence after which the hot list continues. */
  async getHotCursor(): Promise<string | undefined> {
    return (await open()).getString(PreferenceKeys.sentenceByHot);
  },
  async setHotCursor(id: string): Promise<void> {
    await (await open()).setString(PreferenceKeys.sentenceByHot, id);
  },

  /** Creation time (ms since the epoch) of the newest community post shown on this device. */
  async getLastSentenceMallCreated(): Promise<number | undefined> {
    return (await open()).getInt(PreferenceKeys.lastSentenceMallCreated);
  },
  async setLastSentenceMallCreated(created: number): Promise<void> {
    await (await open()).setInt(PreferenceKeys.lastSentenceMallCreated, Math.trunc(created));
  },

  /** The sentence a swiper with this stem showed last, or undefined when it never showed one. */
  async getSwiperPosition(stem: string): Promise<SwiperPosition | undefined> {
    const store = await open();
    const id = await store.getString(PreferenceKeys.swiperId(stem));
    if (id === undefined) return undefined;
    return { id, raiseCount: await store.getInt(PreferenceKeys.swiperRaiseCount(stem)) };
  },
  async setSwiperPosition(stem: string, id: string, raiseCount: number): Promise<void> {
    const store = await open();
    await store.setString(PreferenceKeys.swiperId(stem), id);
    await store.setInt(PreferenceKeys.swiperRaiseCount(stem), Math.trunc(raiseCount));
  },

  /** Identifier of the last promotion shown on this device. */
  async getPromoteUrl(): Promise<string | undefined> {
    return (await open()).getString(PreferenceKeys.promoteUrl);
  },
  async setPromoteUrl(identifier: string): Promise<void> {
    await (await open()).setString(PreferenceKeys.promoteUrl, identifier);
  },

  /** Whether sentences show their pinyin (detail page and share editor); off until turned on. */
  async getShowPinyin(): Promise<boolean> {
    return (await (await open()).getInt(PreferenceKeys.showPinyin)) === 1;
  },
  async setShowPinyin(on: boolean): Promise<void> {
    await (await open()).setInt(PreferenceKeys.showPinyin, on ? 1 : 0);
  },
};

/** The history with `word` recorded: moved (or added) to the front, at most 20 entries. */
export function withSearchRecorded(history: readonly string[], word: string): string[] {
  const next = [...history];
  const existing = next.indexOf(word);
  if (existing >= 0) next.splice(existing, 1);
  next.unshift(word);
  while (next.length > SEARCH_HISTORY_LIMIT) next.pop();
  return next;
}

/** Records a search in "search_history", newest first. Returns the stored list. */
export async function recordSearchHistory(word: string): Promise<string[]> {
  const next = withSearchRecorded(await Preferences.getSearchHistory(), word);
  await Preferences.setSearchHistory(next);
  return next;
}
