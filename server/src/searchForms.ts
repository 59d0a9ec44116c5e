/**
 * Keyword search compares texts in simplified script: the catalog is stored simplified, while readers
 * type and post in either script. A post keeps the script it was written in; what the index reads of
 * it is its simplified form, kept beside it where it differs.
 */

// Only characters beyond ASCII can change script, and most typed keywords are Chinese anyway.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

type Convert = (text: string) => string;

const unitsOf = (text: string, at: number) => (text.codePointAt(at)! > 0xffff ? 2 : 1);

/** Components an ideographic description character takes ("⿰" two, "⿲" three); 0 for others. */
function descriptionArity(code: number): number {
  if (code === 0x2ff2 || code === 0x2ff3) return 3;
  return code >= 0x2ff0 && code <= 0x2fff ? 2 : 0;
}

/** Where a described character starting at `at` ends (its components may be described too); 0 if none. */
function descriptionEnd(text: string, at: number): number {
  const arity = descriptionArity(text.codePointAt(at)!);
  if (arity === 0) return 0;
  let end = at + unitsOf(text, at);
  for (let component = 0; component < arity; component++) {
    if (end >= text.length) return 0;
    end = descriptionEnd(text, end) || end + unitsOf(text, end);
  }
  return end;
}

/** Units the converter passes over unchanged where no entry matches. */
function unmatchedLength(text: string, at: number): number {
  const end = descriptionEnd(text, at);
  return end > at ? end - at : unitsOf(text, at);
}

/**
 * The traditional → simplified conversion of the catalog's import (the same dictionaries, the same
 * longest match at each place), kept in one plain map. The converter package's own tables take
 * megabytes in every server process; these take a fraction, and a search needs them in each.
 */
let converter: Promise<Convert> | undefined;
function searchConverter(): Promise<Convert> {
  converter ??= Promise.all([
    // @ts-expect-error -- shipped without types: a string of "from to" entries apart by "|"
    import('opencc-js/dict/TSPhrases') as Promise<{ default: string }>,
    // @ts-expect-error -- the same
    import('opencc-js/dict/TSCharacters') as Promise<{ default: string }>,
  ]).then((dictionaries) => {
    // The dictionaries of the conversion to simplified script, later entries over earlier ones.
    const table = new Map<string, string>();
    let longest = 1;
    for (const { default: entries } of dictionaries) {
      for (const entry of entries.split('|')) {
        const [from, into] = entry.split(' ');
        if (!from || into === undefined) continue;
        table.set(from, into);
        longest = Math.max(longest, from.length);
      }
    }
    return (text: string) => {
      let out = '';
      for (let at = 0; at < text.length;) {
        let length = Math.min(longest, text.length - at);
        let found: string | undefined;
        for (; length > 0; length--) {
          found = table.get(text.slice(at, at + length));
          if (found !== undefined) break;
        }
        if (found === undefined) {
          // Left as it is: one character, or a whole described character ("⿰車爾").
          const kept = unmatchedLength(text, at);
          out += text.slice(at, at + kept);
          at += kept;
        } else {
          out += found;
          at += length;
        }
      }
      return out;
    };
  });
  return converter;
}

/** The text in simplified script. */
export async function simplifiedText(text: string): Promise<string> {
  if (ASCII_ONLY.test(text)) return text;
  const convert = await searchConverter();
  return convert(text);
}

export interface SearchTexts {
  content: string;
  writer: string;
  source: string;
}

/** The columns beside a sentence's texts that the search indexes read instead, when set. */
export interface SearchColumns {
  search_content: string | null;
  search_writer: string | null;
  search_source: string | null;
}

/** The simplified forms of a sentence's texts, null where a text is simplified already. */
export async function searchColumns({ content, writer, source }: SearchTexts): Promise<SearchColumns> {
  const differing = async (text: string) => {
    const simplified = await simplifiedText(text);
    return simplified === text ? null : simplified;
  };
  return {
    search_content: await differing(content),
    search_writer: await differing(writer),
    search_source: await differing(source),
  };
}

/**
 * The forms each term is looked for in: as typed, and in simplified script when that differs. Both,
 * because converting a word on its own can differ from converting it inside a sentence ("乾" alone
 * becomes "干", "乾坤" stays), and the text as typed still finds what was stored that way.
 */
export async function termForms(terms: readonly string[]): Promise<string[][]> {
  return Promise.all(
    terms.map(async (term) => {
      const simplified = await simplifiedText(term);
      return simplified === term ? [term] : [term, simplified];
    }),
  );
}
