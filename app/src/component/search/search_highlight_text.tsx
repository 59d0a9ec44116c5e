import { useEffect, useState } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { loadScriptFold, type ScriptFold } from './script_fold';
import { highlightSegments } from './search_results';
import { AppLocale } from '../../utils/locale';
import { AppColors } from '../../utils/styles';

export interface SearchHighlightTextProps {
  text: string;
  /** The searched word; its occurrences are marked. */
  keyword: string;
  style?: StyleProp<TextStyle>;
  maxLines?: number;
  testID?: string;
}

// Only characters beyond ASCII can be written in two scripts.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/**
 * A wrapping text in the reader's script with every occurrence of the keyword marked. Text and keyword
 * are compared with both scripts folded together, so a keyword typed in either script marks the words
 * whichever script they are shown in (a reader's post keeps the script it was written in).
 */
export function SearchHighlightText({ text, keyword, style, maxLines, testID }: SearchHighlightTextProps) {
  const simple = AppLocale.isChinessSimple();
  const [converted, setConverted] = useState<{ source: string; shown: string; keyword: string }>();
  const [fold, setFold] = useState<ScriptFold>();
  const needsFold = !ASCII_ONLY.test(keyword) && !ASCII_ONLY.test(text);

  useEffect(() => {
    if (!needsFold || fold) return;
    let alive = true;
    loadScriptFold().then(
      (loaded) => {
        if (alive) setFold(() => loaded);
      },
      // Without the converter the keyword is still marked where it is written as shown.
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [needsFold, fold]);

  useEffect(() => {
    if (simple) return;
    let alive = true;
    Promise.all([AppLocale.convert(text), AppLocale.convert(keyword)]).then(
      ([shown, shownKeyword]) => {
        if (alive) setConverted({ source: text, shown, keyword: shownKeyword });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [simple, text, keyword]);

  const ready = simple || converted?.source === text;
  const shown = simple ? text : ready ? converted!.shown : '';
  const mark = simple ? keyword : ready ? converted!.keyword : '';
  return (
    <Text testID={testID} style={[styles.body, style]} numberOfLines={maxLines}>
      {highlightSegments(shown, mark, fold).map((segment, index) =>
        segment.match ? (
          <Text key={index} style={styles.match} testID="search-highlight">
            {segment.text}
          </Text>
        ) : (
          segment.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  body: { color: AppColors.bodyText },
  // A marker's yellow behind unchanged black text: the match stands out and keeps its contrast.
  match: { backgroundColor: AppColors.searchMatch, color: AppColors.black, fontWeight: 'bold' },
});
