/** Text shaping of the catalog: script conversion, cleaning, and cutting poems into quotable pieces. */

export type ToSimplified = (text: string) => string;

let converter: Promise<ToSimplified> | undefined;

/**
 * The traditional → simplified converter. Loaded on first use only: it is large and a started server
 * whose catalog is already imported never needs it.
 */
export function simplifiedConverter(): Promise<ToSimplified> {
  converter ??= import('opencc-js/t2cn').then(({ Converter }) => {
    const convert = Converter({ from: 't', to: 'cn' });
    return (text: string) => convert(text);
  });
  return converter;
}

const HAN = /\p{Script=Han}/gu;

/** Number of Chinese characters, the measure of a line's length (punctuation does not count). */
export function hanLength(text: string): number {
  return text.match(HAN)?.length ?? 0;
}

/** Characters the package uses for lost or unreadable characters; such lines are skipped. */
const DAMAGED = /[□■○〇�]|\[|\]|{|}/;

/** Editorial notes in brackets, e.g. "（一作…）", are not part of the text. */
const NOTES = /（[^（）]*）|\([^()]*\)|【[^【】]*】|〔[^〔〕]*〕/g;

/** Removes notes and stray spaces; answers '' for a damaged line. */
export function cleanLine(text: string): string {
  const cleaned = text
    .replace(NOTES, '')
    // A space between phrases ("弟子规 圣人训") stands for a comma; other spaces are stray.
    .replace(/(\p{Script=Han})[\s\u3000]+(?=\p{Script=Han})/gu, '$1，')
    .replace(/[\s\u3000]+/g, '')
    .replace(/,/g, '，')
    .replace(/;/g, '；')
    .replace(/\?/g, '？')
    .replace(/!/g, '！')
    .replace(/:/g, '：')
    .replace(/[・•]/g, '·');
  if (DAMAGED.test(cleaned)) return '';
  return cleaned;
}

const END = /[。！？]/;

/** Ends a line with a full stop when the source leaves it open (纳兰性德's lines carry no final mark). */
export function closeLine(text: string): string {
  if (text === '') return text;
  if (/[。！？”」』]$/.test(text)) return text;
  return text.replace(/[，、；：]$/, '') + '。';
}

/**
 * Splits a text into sentences, each ending with its mark (。！？), the way a poem falls into couplets
 * (两句一联): "白日依山尽，黄河入海流。" is one piece.
 */
export function splitSentences(text: string): string[] {
  const pieces: string[] = [];
  let current = '';
  for (const char of text) {
    current += char;
    if (END.test(char)) {
      pieces.push(current);
      current = '';
    }
  }
  if (hanLength(current) > 0) pieces.push(closeLine(current));
  return pieces;
}

/**
 * Cuts a poem into couplets: every paragraph is split at its full stops, so a paragraph that holds two
 * couplets gives two pieces.
 */
export function coupletsOf(paragraphs: readonly string[]): string[] {
  const couplets: string[] = [];
  for (const paragraph of paragraphs) {
    const line = cleanLine(paragraph);
    if (line === '') continue;
    couplets.push(...splitSentences(line));
  }
  return couplets;
}

/**
 * Cuts a 词 into phrases: its sentences, where short ones in a row ("竹杖芒鞋轻胜马。" "谁怕。" "一蓑烟雨任平生。")
 * are joined until the phrase carries at least `minimum` characters. A short sentence before a long one
 * stays alone (and is later dropped as too short), so a phrase never drags a stray piece along.
 */
export function phrasesOf(paragraphs: readonly string[], minimum = 10): string[] {
  const phrases: string[] = [];
  let pending = '';
  for (const sentence of coupletsOf(paragraphs)) {
    if (pending !== '' && hanLength(sentence) >= minimum) {
      phrases.push(pending);
      pending = '';
    }
    pending += sentence;
    if (hanLength(pending) >= minimum) {
      phrases.push(pending);
      pending = '';
    }
  }
  if (pending !== '') phrases.push(pending);
  return phrases;
}

/**
 * Joins sayings that the source spreads over two lines ("知足常足，终身不辱；" + "知止常止，终身不耻。"): a line
 * that does not end with a full stop is continued by the next one.
 */
export function joinOpenLines(lines: readonly string[]): string[] {
  const joined: string[] = [];
  let pending = '';
  for (const raw of lines) {
    const line = cleanLine(raw);
    if (line === '') {
      pending = '';
      continue;
    }
    pending += line;
    if (/[。！？”]$/.test(pending)) {
      joined.push(pending);
      pending = '';
    }
  }
  if (pending !== '') joined.push(closeLine(pending));
  return joined;
}

/** The key two lines are the same by: their characters without punctuation. */
export function dedupeKey(content: string): string {
  return content.match(HAN)?.join('') ?? '';
}

/**
 * A 53-bit hash of the dedupe key; the whole-package import keeps these instead of a million strings.
 * (FNV-1a in two 32-bit halves.)
 */
export function dedupeHash(content: string): number {
  const key = dedupeKey(content);
  let low = 0x811c9dc5;
  let high = 0x01000193;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    low = Math.imul(low ^ code, 0x01000193) >>> 0;
    high = Math.imul(high ^ (code + i), 0x5bd1e995) >>> 0;
  }
  return (high & 0x1fffff) * 0x100000000 + low;
}

/** The writer's name without a dynasty prefix: "（唐）孟浩然" or "两汉：邹阳" → the name alone. */
export function plainWriter(name: string): string {
  return name
    .replace(/^[（(][^）)]*[）)]/, '')
    .replace(/^[^：:]{1,4}[：:]/, '')
    .replace(/\s+/g, '')
    .trim();
}

/** The dynasty a writer name carries in front, e.g. "（宋）苏轼" → "宋". */
export function dynastyOf(name: string): string {
  return /^[（(]([^）)]+)[）)]/.exec(name)?.[1] ?? '';
}
