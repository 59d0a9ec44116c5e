/** The two ways Chinese is written here: the stored texts are simplified, readers may want either. */
export type Script = 'simplified' | 'traditional';

let converter: Promise<(text: string) => string> | null = null;

/**
 * A text (a page, a file, a message) in the reader's script; the large converter is loaded on first
 * need only.
 */
export async function inScript(text: string, script: Script): Promise<string> {
  if (script === 'simplified') return text;
  converter ??= import('opencc-js/cn2t').then((OpenCC) => OpenCC.Converter({ from: 'cn', to: 'tw' }));
  return (await converter)(text);
}
