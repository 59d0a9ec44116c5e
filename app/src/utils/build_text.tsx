import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { AppLocale } from './locale';
import { AppColors } from './styles';

export interface BuildTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  maxLines?: number;
  /** When false (the default) the text stays on its lines and is cut at the edge. */
  softWrap?: boolean;
  textAlign?: TextStyle['textAlign'];
  testID?: string;
}

/**
 * `text` as this reader must see it. Until a traditional reader's conversion arrives: nothing (a shown
 * text must not flash in the other script) or, for an accessible name, the text as given.
 */
export function useConvertedText(text: string, whileConverting: 'empty' | 'source' = 'empty'): string {
  const simple = AppLocale.isChinessSimple();
  // Once the tables are here (the splash loads them), the first render already shows the converted
  // text: no empty frame and no second render.
  const atOnce = useMemo(() => (simple ? text : AppLocale.convertedNow(text)), [simple, text]);
  const [converted, setConverted] = useState<{ source: string; shown: string } | undefined>();

  useEffect(() => {
    if (atOnce !== undefined) return;
    let alive = true;
    AppLocale.convert(text).then(
      (shown) => {
        if (alive) setConverted({ source: text, shown });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [atOnce, text]);

  if (atOnce !== undefined) return atOnce;
  if (converted?.source === text) return converted.shown;
  return whileConverting === 'source' ? text : '';
}

/**
 * A text in the reader's script. A traditional-script reader sees an empty text until the conversion
 * tables have loaded, then the converted one; a converter failure leaves it empty.
 */
export function BuildText({ text, style, maxLines, softWrap = false, textAlign, testID }: BuildTextProps) {
  const shown = useConvertedText(text);
  const lines = maxLines ?? (softWrap ? undefined : 1);
  return (
    <Text
      testID={testID}
      style={[styles.body, style, textAlign ? { textAlign } : null]}
      numberOfLines={lines}
      ellipsizeMode="tail"
    >
      {shown}
    </Text>
  );
}

const styles = StyleSheet.create({
  body: { color: AppColors.bodyText },
});
