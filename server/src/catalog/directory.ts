import type { Insertable } from 'kysely';
import type { DirectoryTable } from '../db/schema';
import { newId } from '../ids';
import { TAG_NAMES, type CatalogLine, type Form } from './rules';

/** A writer or source is listed in its directory once it has this many sentences. */
export const ENABLE_AT = 3;

const WRITER_DESC: Record<string, string> = {
  孔子: '春秋末期思想家、教育家，儒家学派创始人',
  张潮: '清代文学家，著有《幽梦影》',
  民谚: '民间流传的谚语俗话',
  佚名: '作者已不可考',
  无名氏: '作者已不可考',
  纳兰性德: '清代词人，字容若，号楞伽山人',
};

const SOURCE_DESC: Record<string, string> = {
  论语: '儒家经典，记录孔子及其弟子的言行',
  幽梦影: '清代张潮所著的随笔格言集',
  增广贤文: '明清时期的启蒙读物，汇集古今格言谚语',
};

const TAG_DESC: Record<(typeof TAG_NAMES)[number], string> = {
  经典对白: '流传至今的问答与对话',
  感悟: '人生与岁月的体会',
  哲理: '耐人寻味的道理',
  伤感: '离愁别恨，感伤之句',
  唯美: '清丽如画的句子',
  歌词: '可以传唱的词句',
  格言: '可作座右铭的话',
  诗歌: '诗词中的名句',
  古诗: '古代诗歌名句',
  绝望: '无可奈何的悲叹',
  失恋: '情深缘浅的怅惘',
  甜蜜: '两情相悦的甜蜜',
  幸福: '喜乐安宁的时刻',
  情感: '相思与深情',
  心情: '此时此刻的心绪',
};

interface Tally {
  count: number;
  era: string;
  form: Form;
  writer: string;
}

/** Counts the writers, sources and tags of the imported lines, for the three directories. */
export class DirectoryTally {
  readonly writers = new Map<string, Tally>();
  readonly sources = new Map<string, Tally>();
  readonly tags = new Map<string, number>();

  add(line: CatalogLine, tags: readonly string[]): void {
    this.bump(this.writers, line.writer, line);
    this.bump(this.sources, line.source, line);
    for (const tag of tags) this.tags.set(tag, (this.tags.get(tag) ?? 0) + 1);
  }

  private bump(map: Map<string, Tally>, name: string, line: CatalogLine) {
    if (name === '') return;
    const tally = map.get(name);
    if (tally) tally.count++;
    else map.set(name, { count: 1, era: line.era, form: line.form, writer: line.writer });
  }

  /** Names by count, largest first (ties keep the order they were first seen in). */
  top(kind: 'writer' | 'source' | 'tag', limit: number, skip: ReadonlySet<string> = new Set()): string[] {
    const entries: [string, number][] =
      kind === 'tag'
        ? [...this.tags]
        : [...(kind === 'writer' ? this.writers : this.sources)].map(([name, tally]) => [name, tally.count]);
    return entries
      .filter(([name]) => !skip.has(name))
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .map(([name]) => name);
  }

  /** The directory rows, with their description and pinyin. */
  async rows(): Promise<Insertable<DirectoryTable>[]> {
    const spell = await pinyinSpeller();
    const rows: Insertable<DirectoryTable>[] = [];
    const row = (
      kind: DirectoryTable['kind'],
      name: string,
      count: number,
      desc: string,
      enable: boolean,
    ) => {
      const { pinyin, initials } = spell(name, kind === 'writer');
      rows.push({
        id: newId(),
        kind,
        name,
        desc,
        avatar: null,
        count,
        enable: enable ? 1 : 0,
        pinyin,
        initials,
      });
    };
    for (const [name, tally] of this.writers) {
      row('writer', name, tally.count, writerDesc(name, tally), tally.count >= ENABLE_AT);
    }
    for (const [name, tally] of this.sources) {
      row('source', name, tally.count, sourceDesc(name, tally), tally.count >= ENABLE_AT);
    }
    for (const name of TAG_NAMES) {
      const count = this.tags.get(name) ?? 0;
      row('tag', name, count, TAG_DESC[name], count > 0);
    }
    return rows;
  }
}

export function writerDesc(name: string, tally: Pick<Tally, 'era' | 'form'>): string {
  if (WRITER_DESC[name]) return WRITER_DESC[name];
  const role = tally.form === 'ci' ? '词人' : tally.form === 'shi' ? '诗人' : '作者';
  return tally.era ? `${tally.era}代${role}` : role;
}

export function sourceDesc(name: string, tally: Pick<Tally, 'form' | 'writer'>): string {
  if (SOURCE_DESC[name]) return SOURCE_DESC[name];
  if (name.startsWith('诗经·')) return '《诗经》中的一篇';
  if (tally.form === 'ci') return `词牌「${name}」`;
  if (tally.form === 'shi') return `${tally.writer}的诗`;
  return `${tally.writer}的作品`;
}

export type Speller = (name: string, personal: boolean) => { pinyin: string; initials: string };

/**
 * Pinyin without tones or spaces, lower case ("李白" → "libai", initials "lb"). A person's name reads its
 * surname as a surname (单 → shan). pinyin-pro is loaded only when a directory is built.
 */
export async function pinyinSpeller(): Promise<Speller> {
  const { pinyin } = await import('pinyin-pro');
  const clean = (parts: string[]) =>
    parts
      .join('')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
  return (name, personal) => {
    const surname = personal ? 'head' : 'off';
    return {
      pinyin: clean(pinyin(name, { toneType: 'none', type: 'array', v: true, surname })),
      initials: clean(pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', v: true, surname })),
    };
  };
}
