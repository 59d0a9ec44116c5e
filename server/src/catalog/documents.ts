import type { Insertable } from 'kysely';
import type { DocumentTable } from '../db/schema';
import { newId } from '../ids';
import type { DirectoryTally } from './directory';
import { categoryPictures, pictureAddress, type PictureSet } from './pictures';
import { CATEGORY_NAMES } from './rules';

/** The collections the catalog owns; a re-import replaces them whole. */
export const CATALOG_COLLECTIONS = ['category', 'search_suggest', 'default_sentence_background'] as const;

/** Words a new reader is offered as searches; only those the catalog can answer are kept. */
const HISTORY_WORDS = [
  '明月',
  '人生',
  '相思',
  '春风',
  '故乡',
  '离别',
  '少年',
  '知己',
  '江南',
  '梅花',
  '青山',
  '君子',
  '白发',
  '落花',
  '黄河',
  '天涯',
  '归去',
  '秋风',
];

/** Hot lists leave out the writers that are not a person. */
const NOT_A_PERSON = new Set(['佚名', '无名氏']);

const HOT_SIZE = 10;

export interface DocumentInputs {
  bucket: string;
  pictures: PictureSet;
  tally: DirectoryTally;
  /** Whether some sentence contains the word (to keep only answerable default searches). */
  contains: (word: string) => boolean;
}

const document = (collection: string, position: number, data: object): Insertable<DocumentTable> => ({
  collection,
  id: newId(),
  data: JSON.stringify(data),
  position,
});

export function catalogDocuments({
  bucket,
  pictures,
  tally,
  contains,
}: DocumentInputs): Insertable<DocumentTable>[] {
  const tiles = categoryPictures(CATEGORY_NAMES, pictures.categories);
  const categories = CATEGORY_NAMES.map((name, position) => {
    const file = tiles.get(name);
    // Without a picture the field stays empty and the app shows its default tile.
    return document('category', position, {
      name,
      background_image: file ? pictureAddress(bucket, file) : '',
    });
  });
  const suggest = document('search_suggest', 0, {
    default_history: HISTORY_WORDS.filter(contains).slice(0, 15),
    hot_tags: tally.top('tag', HOT_SIZE),
    hot_writers: tally.top('writer', HOT_SIZE, NOT_A_PERSON),
    hot_sources: tally.top('source', HOT_SIZE),
  });
  const backgrounds = pictures.backgrounds.map((file, position) =>
    document('default_sentence_background', position, { background_image: pictureAddress(bucket, file) }),
  );
  return [...categories, suggest, ...backgrounds];
}
