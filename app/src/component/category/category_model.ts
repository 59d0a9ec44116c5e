import { CloudFunction } from '../../cloud/cloud_function';
import type { HttpResponse } from '../../model/Response';
import { textOf, type RecordMap } from '../../model/record_fields';
import { Sentence } from '../../model/sentence';
import { Search } from '../../model/sentence_search';
import { STORAGE_BUCKET } from '../../platform/settings';
import type { FullscreenRequest } from '../../utils/routes';
import { swiperRequest } from '../../utils/swiper_requests';

/** "hot" is the tab "推荐", "recently" the tab "最近". */
export type SentenceListType = 'hot' | 'recently';

export const LIST_TABS: readonly { type: SentenceListType; label: string }[] = [
  { type: 'hot', label: '推荐' },
  { type: 'recently', label: '最近' },
];

/** The hot list starts at a random rank below this, so the tab shows something new each time. */
export const HOT_OFFSET_RANGE = 100;

/** The category that leads to the writer directory instead of a swiper. */
export const WRITER_CATEGORY = '名人名言';

/** The tile picture of a category without one of its own. */
export const DEFAULT_CATEGORY_PICTURE = `gs://${STORAGE_BUCKET}/resource/category/category_background_1.png`;

/** A whole number from 0 to `range` - 1 out of a source of numbers in [0, 1). */
export function randomOffset(random: () => number = Math.random, range = HOT_OFFSET_RANGE): number {
  return Math.min(range - 1, Math.floor(random() * range));
}

/** The query of a list type; the hot one draws a fresh starting rank on every call. */
export function listQuery(type: SentenceListType, random: () => number = Math.random): Search {
  if (type === 'hot') return new Search().orderBy('raise_count', true).offset(randomOffset(random));
  return new Search().where('sentence_type', '==', 'sentence').orderBy('created', true);
}

export interface CategoryListState {
  listType: SentenceListType;
  switching: boolean;
  sentences: readonly Sentence[];
}

export type SentenceListFetch = (search: Search) => Promise<HttpResponse>;

/**
 * The short list under the category grid and its two tabs. Only the answer to the latest request
 * is taken: after quick switches an older answer never puts the wrong list under a tab.
 */
export class CategoryListSwitch {
  private current: CategoryListState = { listType: 'hot', switching: false, sentences: [] };
  private latest = 0;

  constructor(
    private readonly onChange: (state: CategoryListState) => void,
    private readonly fetch: SentenceListFetch = (search) => CloudFunction.searchSentenceList(search),
    private readonly random: () => number = Math.random,
  ) {}

  get state(): CategoryListState {
    return this.current;
  }

  /** The first list, shown without the progress row. */
  firstLoad(): Promise<void> {
    return this.request(this.current.listType);
  }

  /** Switches to `type`; the selected tab does nothing, not even a reload. */
  changeSentenceListType(type: SentenceListType): Promise<void> {
    if (type === this.current.listType) return Promise.resolve();
    this.update({ listType: type, switching: true });
    return this.request(type);
  }

  private async request(type: SentenceListType): Promise<void> {
    const ticket = ++this.latest;
    const response = await this.fetch(listQuery(type, this.random));
    if (ticket !== this.latest) return;
    // A failed answer keeps the sentences shown before.
    const sentences = response.isOk ? Sentence.parseList(response) : this.current.sentences;
    this.update({ switching: false, sentences });
  }

  private update(change: Partial<CategoryListState>) {
    this.current = { ...this.current, ...change };
    this.onChange(this.current);
  }
}

export interface CategoryTile {
  name: string;
  /** An object-store address. */
  picture: string;
}

/** The grid's tiles from the category documents, in the order read; nameless documents are left out. */
export function categoryTiles(documents: readonly RecordMap[]): CategoryTile[] {
  return documents.flatMap((data) => {
    const name = textOf(data, 'name');
    if (!name) return [];
    const picture = textOf(data, 'background_image');
    return [{ name, picture: picture || DEFAULT_CATEGORY_PICTURE }];
  });
}

/** The full-screen swiper of a category: its sentences in order of raises, its own remembered position. */
export function categorySwiperRequest(name: string): FullscreenRequest {
  return swiperRequest({ by: 'category', name });
}
