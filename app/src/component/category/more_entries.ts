/** The fixed blocks of the "更多" page: popular tags, writers and sources with their stored counts. */

export interface MoreEntry {
  name: string;
  count: number;
}

export type MoreBlockKind = 'tag' | 'writer' | 'source';

export interface MoreBlock {
  kind: MoreBlockKind;
  title: string;
  entries: readonly MoreEntry[];
}

const entries = (list: [string, number][]): MoreEntry[] => list.map(([name, count]) => ({ name, count }));

export const HOT_TAGS = entries([
  ['经典对白', 13837],
  ['感悟', 9557],
  ['哲理', 8939],
  ['伤感', 6727],
  ['唯美', 6348],
  ['歌词', 2813],
  ['格言', 2509],
  ['诗歌', 2340],
  ['古诗', 1624],
  ['绝望', 1588],
  ['失恋', 1205],
  ['甜蜜', 1041],
  ['幸福', 568],
  ['情感', 550],
  ['心情', 465],
]);

// Writers the bundled catalogue has many sentences of, so every chip leads to a full list.
export const HOT_WRITERS = entries([
  ['纳兰性德', 709],
  ['孔子', 702],
  ['杜甫', 604],
  ['民谚', 437],
  ['张潮', 423],
  ['李白', 308],
  ['王维', 297],
  ['苏轼', 296],
]);

export const HOT_SOURCES = entries([
  // 张潮's book of sayings: the catalogue's book with a writer of its own.
  ['幽梦影', 663],
  ['单独中的洞见', 446],
  ['龙族', 275],
  ['花千骨', 257],
  ['盗墓笔记', 663],
  ['从你的全世界路过', 228],
  ['十年一品温如言', 196],
  ['秦时明月', 155],
  ['银魂', 150],
  ['匆匆那年', 145],
]);

export const MORE_BLOCKS: readonly MoreBlock[] = [
  { kind: 'tag', title: '热门分类', entries: HOT_TAGS },
  { kind: 'writer', title: '热门作者', entries: HOT_WRITERS },
  { kind: 'source', title: '热门出处', entries: HOT_SOURCES },
];
