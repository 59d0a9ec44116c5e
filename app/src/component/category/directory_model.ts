import { WriterInfo } from '../../model/writer_model';
import { textOf, type RecordMap } from '../../model/record_fields';
import type { DirectoryCollection } from '../../cloud/documents';
import { onDemand } from '../../utils/on_demand';
import { sortByTagIndex, tagIndexOf } from '../index_list/index_grouping';

/**
 * Spells a text in pinyin, syllables without tone marks, separated by spaces so that names sort
 * syllable by syllable (li bai before liao shi mei); `person` reads the first character as a
 * surname (曾 as zeng, 单 as shan).
 */
export type PinyinSpeller = (text: string, person?: boolean) => string;

/**
 * The pinyin converter, fetched on first use: it is large, and only the directories and the hint
 * search need it, so it stays out of the first load.
 */
export const loadPinyinSpeller = onDemand<PinyinSpeller>(() =>
  import('pinyin-pro').then(
    ({ pinyin }) =>
      (text: string, person = false) =>
        pinyin(text, {
          toneType: 'none',
          type: 'array',
          nonZh: 'consecutive',
          surname: person ? 'head' : 'off',
        }).join(' '),
  ),
);

/** One row of a directory: its entry and the text shown for it. */
export interface DirectoryEntry {
  info: WriterInfo;
  /** name + "(" + count + ")"; just the name when the document has no count. */
  label: string;
  readonly tagIndex: string;
  readonly namePinyin: string;
}

/**
 * The directory's rows from its documents: nameless documents are left out (there is nothing to
 * show or open), each entry gets its spelling and group, and the rows come sorted by group.
 */
export function buildDirectory(
  documents: readonly RecordMap[],
  spell: PinyinSpeller,
  people = false,
): DirectoryEntry[] {
  const entries: DirectoryEntry[] = [];
  for (const data of documents) {
    const name = textOf(data, 'name').trim();
    if (!name) continue;
    const info = WriterInfo.fromDocument({ ...data, name });
    info.namePinyin = spell(name, people);
    info.tagIndex = tagIndexOf(info.namePinyin);
    const counted = typeof data.count === 'number' && Number.isFinite(data.count);
    entries.push({
      info,
      label: counted ? `${name}(${info.count})` : name,
      tagIndex: info.tagIndex,
      namePinyin: info.namePinyin,
    });
  }
  const sorted = sortByTagIndex(entries);
  // The first entry of each group carries the group's heading.
  sorted.forEach((entry, index) => {
    entry.info.isShowSuspension = index === 0 || sorted[index - 1]!.tagIndex !== entry.tagIndex;
  });
  return sorted;
}

export type LeadingPicture = 'writer' | 'source' | 'none';

/** What sets the three directories apart. */
export interface DirectoryMember {
  collection: DirectoryCollection;
  event: string;
  title: string;
  boxHeight: number;
  /** Space above and below a row's box. */
  space: number;
  /** Height of a whole row in the index list: the box and its space. */
  rowHeight: number;
  picture: LeadingPicture;
  /** Space between the picture and the text. */
  pictureGap: number;
  fontSize: 'FontSizeMiddle' | 'FontSizeLarge';
  testID: string;
}

export const DirectoryMembers: Record<DirectoryCollection, DirectoryMember> = {
  writer: {
    collection: 'writer',
    event: 'writer_list',
    title: '名人名言',
    boxHeight: 60,
    space: 10,
    rowHeight: 80,
    picture: 'writer',
    pictureGap: 10,
    fontSize: 'FontSizeMiddle',
    testID: 'writer-list',
  },
  source: {
    collection: 'source',
    event: 'source_list',
    title: '所有出处',
    boxHeight: 50,
    space: 10,
    rowHeight: 70,
    picture: 'source',
    pictureGap: 0,
    fontSize: 'FontSizeMiddle',
    testID: 'source-list',
  },
  tag: {
    collection: 'tag',
    event: 'tag_list',
    title: '所有标签',
    boxHeight: 50,
    space: 5,
    rowHeight: 60,
    picture: 'none',
    pictureGap: 0,
    fontSize: 'FontSizeLarge',
    testID: 'tag-list',
  },
};

/**
 * Which leading picture a row shows: a writer's avatar only when it is an object-store address, a
 * source's whenever it has one; otherwise the bundled picture.
 */
export function leadingPictureOf(
  picture: LeadingPicture,
  avatar: string | undefined,
): 'remote' | 'bundled' | 'none' {
  if (picture === 'none') return 'none';
  if (picture === 'writer') return avatar?.startsWith('gs://') ? 'remote' : 'bundled';
  return avatar ? 'remote' : 'bundled';
}
