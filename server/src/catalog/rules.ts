/**
 * How a catalog line gets its tags, its categories and the "推荐" mark. Every rule is a keyword table or
 * the line's form, so a reader can tell why a line carries a label.
 */

/** The kinds of text the package holds. */
export type Form = 'shi' | 'ci' | 'saying';

/** Where a line comes from; decides the fixed labels (e.g. 诗经 → category 诗经). */
export type Collection =
  | 'tangshi'
  | 'qianjiashi'
  | 'songci'
  | 'shijing'
  | 'lunyu'
  | 'youmengying'
  | 'zengguang'
  | 'nalan'
  | 'chuci'
  | 'poems'
  | 'lyrics'
  | 'classics';

/** The poem a catalog line was taken from, in full: its lines in the catalog's own cutting. */
export interface CatalogWork {
  title: string;
  writer: string;
  era: string;
  lines: readonly string[];
}

export interface CatalogLine {
  content: string;
  writer: string;
  source: string;
  form: Form;
  collection: Collection;
  /** The writer's era ("唐", "宋" …), for the directory's short description; '' when unknown. */
  era: string;
  /** Set by the selection: the line is one of the catalog's best (see `selection.ts`). */
  recommended: boolean;
  /** The poem the line belongs to, and where in it (an index into its lines); sayings have none. */
  work?: CatalogWork;
  workLine?: number;
}

export interface Labels {
  tags: string[];
  categorys: string[];
}

/** The tag names of the hot-category block, in its order. */
export const TAG_NAMES = [
  '经典对白',
  '感悟',
  '哲理',
  '伤感',
  '唯美',
  '歌词',
  '格言',
  '诗歌',
  '古诗',
  '绝望',
  '失恋',
  '甜蜜',
  '幸福',
  '情感',
  '心情',
] as const;

export type TagName = (typeof TAG_NAMES)[number];

/** The category tiles, in the order the category page shows them. */
export const CATEGORY_NAMES = [
  '名人名言',
  '古诗词',
  '宋词',
  '诗经',
  '论语',
  '人生感悟',
  '爱情',
  '友情',
  '励志',
  '思乡',
  '山水',
  '四季',
] as const;

export const RECOMMENDED = '推荐';

const words = (list: string) => list.split(' ');

/** Keyword tables. A line matches a table when it contains one of its words. */
export const KEYWORDS = {
  sad: words('愁 泪 别 恨 悲 哀 断肠 肠断 孤 寂寞 凄 惆怅 憔悴 泣 伤心 伤春 苦 离 恼 怨 咽 残'),
  love: words(
    '相思 情 思君 佳人 美人 郎 妾 爱 恋 鸳鸯 红豆 伊人 淑女 好逑 比翼 连理 同心 心上 意中 蛾眉 罗带 锦书 一双人 初见',
  ),
  brokenLove: words('薄幸 负心 故心 人易变 断肠 离恨 旧欢 无缘 难再 悔教 不如初 绝情 分飞 成空 情已'),
  together: words('双 共 同 比翼 连理 好逑 欢 笑 喜 团圆 长相守 白头 偕'),
  happy: words('喜 乐 欢 笑 团圆 丰年 太平 安 福 春风得意 快哉 畅 欣 陶然 相逢'),
  despair: words(
    '死 断肠 肠断 穷途 末路 无计 泣血 万事休 魂断 永诀 已矣 绝望 无路 难全 不复 奈何 无可奈何 空余 一场空 何处归',
  ),
  beauty: words('花 月 雪 云 烟 柳 香 红 梦 霞 蝶 露 琴 玉 婵娟 星 桃 杏 燕 莺 清影 绿 碧 翠 芳 兰'),
  reflection: words(
    '人生 世事 岁月 光阴 浮生 古今 流年 往事 回首 如梦 功名 沧桑 百年 一生 平生 少年 老 白发 千古 今古 兴亡 是非 万古 世间 人间 浮云 逝',
  ),
  wisdom: words(
    '方知 始知 须知 不如 莫道 要知 当知 乃知 得失 道理 欲穷 更上 不识 只缘 自知 君子 小人 知者 必 则 而后 莫 勿 须 宜 贵',
  ),
  speech: words('问君 借问 君问 劝君 笑问 问 答 语 道 曰 请君 为君 与君'),
  mood: words('心情 心绪 闲 醉 独坐 倚 凭栏 无眠 怅 愁绪 兴 意 悠然 寂 独 眠 卧 酒'),
  friendship: words('送 赠 故人 知己 友 朋 相送 寄 同游 惜别 留别 相知 四海 相逢 别君 君归 离筵 劝君'),
  striving: words(
    '志 壮 奋 勤 长风 破浪 凌云 更上 不畏 自强 男儿 少壮 努力 学 莫等闲 千里 鹏 鸿鹄 功 报国 英雄 万里 剑 将军 丈夫 进',
  ),
  home: words('故乡 乡 故园 家书 归去 归来 思归 家山 故国 望乡 还家 何日归 旧国 家 归'),
  landscape: words('山 水 江 河 湖 溪 泉 峰 海 舟 涧 林 潭 岭 渡 洲 川 瀑 石 岸 峡 浦'),
  seasons: words('春 夏 秋 冬 霜 雪 梅 荷 蝉 寒食 清明 重阳 中秋 元夕 除夕 腊 端午 七夕 暑'),
} as const;

type Table = keyof typeof KEYWORDS;

/** How many different words of a table the text contains. */
export function hits(text: string, table: Table): number {
  let count = 0;
  for (const word of KEYWORDS[table]) if (text.includes(word)) count++;
  return count;
}

const matches = (text: string, table: Table) => hits(text, table) > 0;

/** Writers that stand for "nobody known"; their lines are not quotations of a famous person. */
const ANONYMOUS = new Set(['佚名', '无名氏', '民谚', '不详', '']);

/**
 * How quotable a line is: the number of keyword tables it touches (imagery, feeling, reflection …).
 * Used to keep the best lines of a long poem.
 */
export function memorability(text: string): number {
  let score = 0;
  for (const table of Object.keys(KEYWORDS) as Table[]) if (matches(text, table)) score++;
  return score;
}

/** The tags of a line, in the order of `TAG_NAMES`. */
export function tagsOf(line: CatalogLine): TagName[] {
  const text = line.content;
  const tags = new Set<TagName>();
  const poetry = line.form !== 'saying';
  if (line.form === 'shi') {
    tags.add('古诗');
    tags.add('诗歌');
  }
  if (line.form === 'ci') {
    // 词 were written to be sung: they are the lyrics of their time.
    tags.add('诗歌');
    tags.add('歌词');
  }
  if (line.form === 'saying') {
    tags.add('格言');
    tags.add('哲理');
  }
  // 论语 records what was said: it is the classic dialogue.
  if (line.collection === 'lunyu' || (poetry && /问君|借问|君问|劝君|笑问|请君/.test(text)))
    tags.add('经典对白');
  const sad = matches(text, 'sad');
  const love = matches(text, 'love');
  if (sad) tags.add('伤感');
  if (love) tags.add('情感');
  if (poetry && (matches(text, 'brokenLove') || (love && sad))) tags.add('失恋');
  if (love && !sad && matches(text, 'together')) tags.add('甜蜜');
  if (!sad && matches(text, 'happy')) tags.add('幸福');
  if (matches(text, 'despair')) tags.add('绝望');
  if (poetry && hits(text, 'beauty') >= 2) tags.add('唯美');
  if (matches(text, 'reflection')) tags.add('感悟');
  if (poetry && hits(text, 'wisdom') >= 1 && matches(text, 'reflection')) tags.add('哲理');
  if (poetry && /劝君|莫等闲|少壮|须惜|惜取|当及时/.test(text)) tags.add('格言');
  if (poetry && matches(text, 'mood')) tags.add('心情');
  return TAG_NAMES.filter((tag) => tags.has(tag));
}

/** The categories of a line (without "推荐", which `labelsOf` adds). */
export function categoriesOf(line: CatalogLine, tags: readonly TagName[]): string[] {
  const text = line.content;
  const categories = new Set<string>();
  const poetry = line.form !== 'saying';
  const famous = !ANONYMOUS.has(line.writer);
  if (famous && (line.form === 'saying' || tags.includes('哲理') || tags.includes('感悟')))
    categories.add('名人名言');
  if (poetry) categories.add('古诗词');
  if (line.collection === 'songci') categories.add('宋词');
  if (line.collection === 'shijing') categories.add('诗经');
  if (line.collection === 'lunyu') categories.add('论语');
  if (tags.includes('感悟') || tags.includes('哲理')) categories.add('人生感悟');
  if (tags.includes('情感')) categories.add('爱情');
  // A poem titled 送…/赠…/寄… is written to a friend; a love line is not friendship.
  if (
    !tags.includes('情感') &&
    (matches(text, 'friendship') || (poetry && /^(送|赠|寄|别|留别)/.test(line.source)))
  ) {
    categories.add('友情');
  }
  if (matches(text, 'striving')) categories.add('励志');
  if (poetry && matches(text, 'home')) categories.add('思乡');
  if (poetry && hits(text, 'landscape') >= 2) categories.add('山水');
  if (poetry && matches(text, 'seasons')) categories.add('四季');
  return CATEGORY_NAMES.filter((name) => categories.has(name));
}

/** Tags and categories of a line. */
export function labelsOf(line: CatalogLine): Labels {
  const tags = tagsOf(line);
  const categorys = categoriesOf(line, tags);
  if (line.recommended) categorys.unshift(RECOMMENDED);
  return { tags: [...tags], categorys };
}
