import { onDemand } from '../../utils/on_demand';

/** A text in a form that is the same whichever script it was written in, character for character. */
export type ScriptFold = (text: string) => string;

type Converter = (text: string) => string;

// The dictionaries weigh megabytes: fetched in a chunk of their own, on the first Chinese text that
// needs them.
export const loadSimplifiedConverter = onDemand<Converter>(() =>
  import('opencc-js/t2cn').then((opencc) => opencc.Converter({ from: 't', to: 'cn' })),
);

/**
 * Folds every character to its simplified form on its own, so a text keeps its length and a match in
 * the folded text is a match at the same place in the text (phrase rules could join or split
 * characters). Both scripts of a word fold alike: "長安" and "长安" are both "长安".
 */
export function scriptFoldOf(convert: Converter): ScriptFold {
  const folded = new Map<string, string>();
  const foldCharacter = (character: string) => {
    let result = folded.get(character);
    if (result === undefined) {
      const converted = convert(character);
      // A character whose form would change the text's length keeps itself: places must line up.
      result = converted.length === character.length ? converted : character;
      folded.set(character, result);
    }
    return result;
  };
  return (text) => {
    let out = '';
    for (const character of text)
      out += character.charCodeAt(0) < 0x80 ? character : foldCharacter(character);
    return out;
  };
}

export const loadScriptFold = onDemand<ScriptFold>(async () => scriptFoldOf(await loadSimplifiedConverter()));
