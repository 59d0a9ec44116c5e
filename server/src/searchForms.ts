import { simplifiedConverter } from './catalog/text';

/**
 * Keyword search compares texts in simplified script: the catalog is stored simplified, while readers
 * type and post in either script. A post keeps the script it was written in; what the index reads of
 * it is its simplified form, kept beside it where it differs.
 */

// Only characters beyond ASCII can change script, and most typed keywords are Chinese anyway.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** The text in simplified script. */
export async function simplifiedText(text: string): Promise<string> {
  if (ASCII_ONLY.test(text)) return text;
  const convert = await simplifiedConverter();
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
