import { onDemand } from '../../utils/on_demand';

type Converter = (text: string) => string;

// The dictionaries weigh megabytes: fetched in a chunk of their own the first time a hint request
// carries a Chinese character, never for Latin letters (pinyin, names in Latin script).
const loadConverter = onDemand<Converter>(() =>
  import('opencc-js/t2cn').then((opencc) => opencc.Converter({ from: 't', to: 'cn' })),
);

// Only characters beyond ASCII can change script.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** The text in simplified script; the catalogue and its hints are kept in simplified script. */
export async function toSimplified(text: string): Promise<string> {
  if (ASCII_ONLY.test(text)) return text;
  const convert = await loadConverter();
  return convert(text);
}
