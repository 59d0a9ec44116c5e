import { useEffect, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { useConvertedText } from '../../utils/view_helpers';
import { loadPinyinReader, pairPinyin, type RubyCell } from './pinyin_pairing';

export interface PinyinTextProps {
  /** The stored (simplified) text. */
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * The cells of `text` in the reader's script with their readings; undefined until both the script
 * conversion and the converter have arrived (or when the converter cannot be loaded).
 */
export function usePinyinCells(text: string): RubyCell[] | undefined {
  const shown = useConvertedText(text);
  const [cells, setCells] = useState<{ shown: string; cells: RubyCell[] } | undefined>();

  useEffect(() => {
    if (shown === '' && text !== '') return;
    let alive = true;
    loadPinyinReader().then(
      (read) => {
        if (alive) setCells({ shown, cells: pairPinyin(shown, text, read) });
      },
      (error: unknown) => console.debug('pinyin converter failed to load', error),
    );
    return () => {
      alive = false;
    };
  }, [shown, text]);

  return cells?.shown === shown ? cells.cells : undefined;
}
