/**
 * The default catalog: a few thousand quotable lines chosen from eight well-known collections of the
 * package. The rules, per collection:
 *
 * - Poems (唐诗三百首, 千家诗, 诗经, 宋词三百首, 纳兰性德) are cut into couplets (两句一联) or, for 词, into
 *   phrases of at least ten characters. Lines of moderate length are kept; a short poem keeps every line,
 *   a long one only its most quotable lines (`memorability`: how many keyword tables a line touches).
 *   诗经 contributes its lyrical parts only (国风, 小雅).
 * - Sayings (论语's "子曰", 幽梦影, 增广贤文) are kept whole when they are short.
 * - The same line twice (千家诗 repeats many 唐诗三百首 poems) is kept once.
 * - "推荐": every couplet of a 绝句 (the famous short poems), the best line of any other poem when it
 *   touches at least three keyword tables, and short sayings (≤ 16 characters) touching two.
 */
import { memorability, type CatalogLine, type CatalogWork, type Collection, type Form } from './rules';
import { isRecord, readPoetryJson, recordsOf, textOf, textsOf } from './package';
import {
  cleanLine,
  closeLine,
  coupletsOf,
  dedupeKey,
  dynastyOf,
  hanLength,
  joinOpenLines,
  phrasesOf,
  plainWriter,
  type ToSimplified,
} from './text';

/** A poem of the package, reduced to what the selection needs. */
interface Poem {
  writer: string;
  era: string;
  source: string;
  lines: string[];
  /** 绝句: every line is recommended. */
  short: boolean;
}

interface PoemRule {
  collection: Collection;
  form: Form;
  minLength: number;
  maxLength: number;
  /** Lines kept of a poem longer than this. */
  keep: number;
}

export const UNTITLED = '无题';

/** The title of a poem as its own name: "诗经·关雎" is the poem "关雎" of the 诗经. */
export function workTitle(source: string): string {
  return source.startsWith('诗经·') ? source.slice(3) : source;
}

/** The best line of a poem is recommended when it touches at least this many keyword tables. */
const RECOMMEND_SCORE = 3;

/** Keeps the `keep` most quotable lines of a poem, in the poem's order (earlier lines win a tie). */
export function bestLines(lines: readonly string[], keep: number): string[] {
  if (lines.length <= keep) return [...lines];
  const ranked = lines
    .map((line, index) => ({ line, index, score: memorability(line) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, keep)
    .sort((a, b) => a.index - b.index);
  return ranked.map((entry) => entry.line);
}

export function selectPoem(poem: Poem, rule: PoemRule): CatalogLine[] {
  const fitting = poem.lines.filter((line) => {
    const length = hanLength(line);
    return length >= rule.minLength && length <= rule.maxLength;
  });
  const kept = bestLines(fitting, rule.keep);
  let best = '';
  let bestScore = -1;
  for (const line of kept) {
    const score = memorability(line);
    if (score > bestScore) [best, bestScore] = [line, score];
  }
  // A poem the data leaves untitled goes by the usual name for such poems.
  const source = poem.source || UNTITLED;
  const work: CatalogWork = {
    title: workTitle(source),
    writer: poem.writer,
    era: poem.era,
    lines: poem.lines,
  };
  return kept.map((content) => ({
    content,
    writer: poem.writer,
    source,
    era: poem.era,
    form: rule.form,
    collection: rule.collection,
    recommended: poem.short || (content === best && bestScore >= RECOMMEND_SCORE),
    work,
    workLine: poem.lines.indexOf(content),
  }));
}

/** A saying is recommended when it is short (at most 16 characters) and vivid (two keyword tables). */
function saying(
  content: string,
  writer: string,
  source: string,
  era: string,
  collection: Collection,
): CatalogLine {
  return {
    content,
    writer,
    source,
    era,
    form: 'saying',
    collection,
    recommended: hanLength(content) <= 16 && memorability(content) >= 2,
  };
}

/** 唐诗三百首 and 千家诗 share their shape: groups by form ("五言绝句" …) holding poems. */
function anthologyPoems(book: unknown, era: string): Poem[] {
  const poems: Poem[] = [];
  for (const group of recordsOf(isRecord(book) ? book.content : undefined)) {
    const short = textOf(group.type).includes('绝句');
    for (const item of recordsOf(group.content)) {
      const author = textOf(item.author);
      poems.push({
        writer: plainWriter(author),
        era: dynastyOf(author) || era,
        source: cleanLine(textOf(item.chapter)),
        lines: coupletsOf(textsOf(item.paragraphs)),
        short,
      });
    }
  }
  return poems;
}

const SHI: Omit<PoemRule, 'collection'> = { form: 'shi', minLength: 8, maxLength: 32, keep: 4 };

function tangshi(read: Reader): CatalogLine[] {
  return anthologyPoems(read('mengxue/tangshisanbaishou.json'), '唐').flatMap((poem) =>
    selectPoem(poem, { ...SHI, collection: 'tangshi' }),
  );
}

function qianjiashi(read: Reader): CatalogLine[] {
  return anthologyPoems(read('mengxue/qianjiashi.json'), '').flatMap((poem) =>
    selectPoem(poem, { ...SHI, collection: 'qianjiashi' }),
  );
}

function songci(read: Reader): CatalogLine[] {
  return recordsOf(read('songci/宋词三百首.json')).flatMap((item) =>
    selectPoem(
      {
        writer: plainWriter(textOf(item.author)),
        era: '宋',
        source: cleanLine(textOf(item.rhythmic)),
        lines: phrasesOf(textsOf(item.paragraphs)),
        short: false,
      },
      { collection: 'songci', form: 'ci', minLength: 10, maxLength: 30, keep: 4 },
    ),
  );
}

function shijing(read: Reader): CatalogLine[] {
  return recordsOf(read('shijing/shijing.json'))
    .filter((item) => ['国风', '小雅'].includes(textOf(item.chapter)))
    .flatMap((item) =>
      selectPoem(
        {
          writer: '佚名',
          era: '先秦',
          source: `诗经·${cleanLine(textOf(item.title))}`,
          lines: coupletsOf(textsOf(item.content)),
          short: false,
        },
        { collection: 'shijing', form: 'shi', minLength: 8, maxLength: 20, keep: 2 },
      ),
    );
}

function nalan(read: Reader): CatalogLine[] {
  return recordsOf(read('nalanxingde/纳兰性德诗集.json')).flatMap((item) =>
    selectPoem(
      {
        writer: '纳兰性德',
        era: '清',
        source: cleanLine(textOf(item.title)),
        lines: phrasesOf(
          textsOf(item.para).map((line) => closeLine(cleanLine(line))),
          8,
        ),
        short: false,
      },
      { collection: 'nalan', form: 'ci', minLength: 8, maxLength: 30, keep: 3 },
    ),
  );
}

/** 论语: the Master's own sayings ("子曰：“…”"), without the frame. */
function lunyu(read: Reader): CatalogLine[] {
  const lines: CatalogLine[] = [];
  for (const chapter of recordsOf(read('lunyu/lunyu.json'))) {
    for (const paragraph of textsOf(chapter.paragraphs)) {
      const quoted = /^子曰：“([^“”]+)”$/.exec(cleanLine(paragraph));
      if (!quoted) continue;
      const content = closeLine(quoted[1]);
      const length = hanLength(content);
      if (length >= 6 && length <= 40) lines.push(saying(content, '孔子', '论语', '春秋', 'lunyu'));
    }
  }
  return lines;
}

function youmengying(read: Reader): CatalogLine[] {
  return recordsOf(read('youmengying/youmengying.json'))
    .map((item) => closeLine(cleanLine(textOf(item.content))))
    .filter((content) => hanLength(content) >= 8 && hanLength(content) <= 40 && !/[“”]/.test(content))
    .map((content) => saying(content, '张潮', '幽梦影', '清', 'youmengying'));
}

function zengguang(read: Reader): CatalogLine[] {
  const book = read('mengxue/zengguangxianwen.json');
  const paragraphs = recordsOf(isRecord(book) ? book.content : undefined).flatMap((part) =>
    textsOf(part.paragraphs),
  );
  return joinOpenLines(paragraphs)
    .filter((content) => hanLength(content) >= 6 && hanLength(content) <= 28)
    .map((content) => saying(content, '民谚', '增广贤文', '明清', 'zengguang'));
}

type Reader = (relative: string) => unknown;

/** The collections of the default catalog, in import order. */
export const DEFAULT_COLLECTIONS: ReadonlyArray<[Collection, (read: Reader) => CatalogLine[]]> = [
  ['tangshi', tangshi],
  ['songci', songci],
  ['shijing', shijing],
  ['lunyu', lunyu],
  ['youmengying', youmengying],
  ['zengguang', zengguang],
  ['nalan', nalan],
  ['qianjiashi', qianjiashi],
];

/** Drops repeated lines (same characters, punctuation aside); the first occurrence wins. */
export function dedupe(lines: Iterable<CatalogLine>, seen = new Set<string>()): CatalogLine[] {
  const unique: CatalogLine[] = [];
  for (const line of lines) {
    const key = dedupeKey(line.content);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    unique.push(line);
  }
  return unique;
}

/** The default catalog, read from the package and converted to simplified script; `seen` collects its keys. */
export function selectDefaultCatalog(toSimplified: ToSimplified, seen = new Set<string>()): CatalogLine[] {
  const read: Reader = (relative) => readPoetryJson(relative, toSimplified);
  return dedupe(
    DEFAULT_COLLECTIONS.flatMap(([, select]) => select(read)),
    seen,
  );
}
