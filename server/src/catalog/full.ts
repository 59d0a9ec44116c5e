/**
 * The whole package, for benchmarks and for readers who want everything: every couplet of every poem,
 * every phrase of every 词 and 曲, every sentence of the classics, read one file at a time so memory stays
 * flat. Labels follow the same rules as the default catalog; "推荐" goes to the lines of the best-known
 * poets that touch at least three keyword tables.
 */
import { memorability, type CatalogLine, type CatalogWork, type Collection, type Form } from './rules';
import { UNTITLED, workTitle } from './selection';
import { isRecord, poetryFiles, readPoetryJson, textOf, textsOf } from './package';
import {
  cleanLine,
  coupletsOf,
  hanLength,
  phrasesOf,
  plainWriter,
  splitSentences,
  type ToSimplified,
} from './text';

/** One text of the package: a poem, a 词, a chapter of a book. */
interface TextUnit {
  writer: string;
  title: string;
  texts: string[];
}

interface FileGroup {
  files: string[];
  form: Form;
  collection: Collection;
  era: string;
  /** Writer when the data names none. */
  writer: string;
  /** The writer above is always right (增广贤文 is 民谚 whatever the data says). */
  writerFixed?: boolean;
  /** Books ("三字经") are the source of all their chapters; poem files give each poem's title. */
  source: 'title' | 'book';
}

const TEXT_KEYS = ['paragraphs', 'para', 'content'] as const;

/** Walks any of the package's shapes and yields its texts with the nearest writer and title above them. */
export function* textUnits(node: unknown, writer = '', title = ''): Generator<TextUnit> {
  if (Array.isArray(node)) {
    for (const child of node) yield* textUnits(child, writer, title);
    return;
  }
  if (!isRecord(node)) return;
  const ownWriter = textOf(node.author) || writer;
  const ownTitle = textOf(node.title) || textOf(node.rhythmic) || textOf(node.chapter) || title;
  for (const key of TEXT_KEYS) {
    const value = node[key];
    // 幽梦影 holds each saying as one text.
    if (typeof value === 'string' && value !== '')
      yield { writer: ownWriter, title: ownTitle, texts: [value] };
    if (!Array.isArray(value) || value.length === 0) continue;
    const texts = textsOf(value);
    if (texts.length === value.length) yield { writer: ownWriter, title: ownTitle, texts };
    else yield* textUnits(value, ownWriter, ownTitle);
  }
}

/** Poets whose lines are recommended in the whole-package catalog. */
const FAMOUS = new Set(
  (
    '李白 杜甫 王维 白居易 李商隐 杜牧 孟浩然 王昌龄 刘禹锡 韩愈 柳宗元 岑参 高适 王勃 贺知章 李贺 元稹 温庭筠 ' +
    '韦应物 张九龄 陈子昂 王之涣 崔颢 苏轼 陆游 辛弃疾 李清照 柳永 欧阳修 王安石 晏殊 晏几道 秦观 黄庭坚 ' +
    '范仲淹 杨万里 范成大 周邦彦 姜夔 岳飞 文天祥 朱熹 李煜 纳兰性德 屈原 曹操 陶渊明'
  ).split(' '),
);

const GROUPS = (): FileGroup[] => {
  const shi = {
    form: 'shi' as const,
    collection: 'poems' as const,
    writer: '佚名',
    source: 'title' as const,
  };
  const book = {
    form: 'saying' as const,
    collection: 'classics' as const,
    source: 'book' as const,
    writerFixed: true,
  };
  return [
    { ...shi, files: poetryFiles('quantangshi', /^poet\.tang\.\d+\.json$/), era: '唐' },
    { ...shi, files: poetryFiles('quantangshi', /^poet\.song\.\d+\.json$/), era: '宋' },
    { ...shi, files: poetryFiles('yudingquantangshi/json', /^\d+\.json$/), era: '唐' },
    { ...shi, files: ['shuimotangshi/shuimotangshi.json'], era: '唐' },
    { ...shi, files: ['mengxue/tangshisanbaishou.json', 'mengxue/qianjiashi.json'], era: '' },
    { ...shi, files: ['shijing/shijing.json'], era: '先秦', collection: 'shijing' },
    { ...shi, files: ['chuci/chuci.json'], era: '战国', collection: 'chuci' },
    { ...shi, files: ['caocaoshiji/caocao.json'], era: '汉', writer: '曹操' },
    {
      form: 'ci',
      collection: 'songci',
      era: '宋',
      writer: '佚名',
      source: 'title',
      files: [...poetryFiles('songci', /^ci\.song\.\w+\.json$/), 'songci/宋词三百首.json'],
    },
    {
      form: 'ci',
      collection: 'lyrics',
      era: '五代',
      writer: '佚名',
      source: 'title',
      files: [...poetryFiles('wudaishici/huajianji', /juan\.json$/), 'wudaishici/nantang/poetrys.json'],
    },
    {
      form: 'ci',
      collection: 'lyrics',
      era: '元',
      writer: '佚名',
      source: 'title',
      files: ['yuanqu/yuanqu.json'],
    },
    {
      form: 'ci',
      collection: 'nalan',
      era: '清',
      writer: '纳兰性德',
      source: 'title',
      files: poetryFiles('nalanxingde', /\.json$/),
    },
    { ...book, collection: 'lunyu', files: ['lunyu/lunyu.json'], era: '春秋', writer: '孔子' },
    {
      ...book,
      collection: 'youmengying',
      files: ['youmengying/youmengying.json'],
      era: '清',
      writer: '张潮',
    },
    {
      ...book,
      collection: 'zengguang',
      files: ['mengxue/zengguangxianwen.json'],
      era: '明清',
      writer: '民谚',
    },
    { ...book, files: ['sishuwujing/mengzi.json'], era: '战国', writer: '孟子' },
    { ...book, files: ['sishuwujing/daxue.json'], era: '先秦', writer: '曾子' },
    { ...book, files: ['sishuwujing/zhongyong.json'], era: '先秦', writer: '子思' },
    {
      ...book,
      era: '',
      writer: '佚名',
      writerFixed: false,
      files: [
        'mengxue/sanzijing-new.json',
        'mengxue/dizigui.json',
        'mengxue/zhuzijiaxun.json',
        'mengxue/shenglvqimeng.json',
        'mengxue/youxueqionglin.json',
        'mengxue/guwenguanzhi.json',
      ],
    },
  ];
};

/** Fixed sources of books that the data does not title the way readers know them. */
const BOOK_SOURCES: Record<string, string> = {
  'lunyu/lunyu.json': '论语',
  'youmengying/youmengying.json': '幽梦影',
  'sishuwujing/mengzi.json': '孟子',
  'sishuwujing/daxue.json': '大学',
  'sishuwujing/zhongyong.json': '中庸',
};

/** "子曰：" (the Master), "曾子曰：", "子贡曰：", "孟子对曰：" …: who speaks a paragraph of the classics. */
const SPEAKER = /^(子\p{Script=Han}|\p{Script=Han}{0,2}子)(?:对)?曰：[“「]?/u;

/** The lines of a text with their writer: prose is cut into sentences, its speaker frame taken off. */
function linesOf(unit: TextUnit, group: FileGroup, writer: string): [string, string][] {
  if (group.form === 'ci') return phrasesOf(unit.texts.map(cleanLine), 8).map((line) => [line, writer]);
  if (group.form === 'shi') return coupletsOf(unit.texts).map((line) => [line, writer]);
  return unit.texts.flatMap((text) => {
    const line = cleanLine(text);
    const speaker = SPEAKER.exec(line)?.[1];
    const said = speaker && speaker !== '子' ? speaker : writer;
    return splitSentences(line.replace(SPEAKER, '').replace(/[“”「」『』]/g, '')).map(
      (sentence): [string, string] => [sentence, said],
    );
  });
}

/** A title as a source name: 散曲 titles run on into their first line ("好事近·南·谩说凤凰坡，…"). */
function titleOf(raw: string): string {
  return cleanLine(raw).split(/[，。？！；]/)[0];
}

function writerOf(raw: string, fallback: string): string {
  const name = plainWriter(raw);
  // Some books carry a biography in the author field; such a field is not a name.
  return name !== '' && hanLength(name) <= 6 && name.length <= 8 && name !== '不详' ? name : fallback;
}

/** The lines of one file of the package. */
export function fileLines(relative: string, group: FileGroup, toSimplified: ToSimplified): CatalogLine[] {
  const data = readPoetryJson(relative, toSimplified);
  const book = BOOK_SOURCES[relative] ?? (isRecord(data) ? cleanLine(textOf(data.title)) : '');
  const lines: CatalogLine[] = [];
  for (const unit of textUnits(data)) {
    const source = (group.source === 'book' && book ? book : titleOf(unit.title) || book) || UNTITLED;
    const writer = group.writerFixed ? group.writer : writerOf(unit.writer, group.writer);
    const unitLines = linesOf(unit, group, writer);
    // Poems and 词 are kept whole as the work of their lines; the books' sentences stand alone.
    const work: CatalogWork | undefined =
      group.form === 'saying'
        ? undefined
        : { title: workTitle(source), writer, era: group.era, lines: unitLines.map(([line]) => line) };
    for (const [index, [content, said]] of unitLines.entries()) {
      const length = hanLength(content);
      if (length < 4 || length > 40) continue;
      lines.push({
        content,
        writer: said,
        source: group.collection === 'shijing' ? `诗经·${source}` : source,
        era: group.era,
        form: group.form,
        collection: group.collection,
        recommended: FAMOUS.has(said) && memorability(content) >= 3,
        ...(work ? { work, workLine: index } : {}),
      });
    }
  }
  return lines;
}

/** Every file of the package with its reading rules, in import order. */
export function fullPackageFiles(): { file: string; group: FileGroup }[] {
  return GROUPS().flatMap((group) => group.files.map((file) => ({ file, group })));
}
