import { StyleSheet, Text, View } from 'react-native';
import { BuildText } from '../../utils/view_helpers';
import { usePinyinCells, type PinyinTextProps } from './use_pinyin_cells';

/** How big the reading is against the character. */
const PINYIN_SCALE = 0.5;

const JUSTIFY = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;

/**
 * A text with its pinyin above each character: a column per character, the reading over it. Until
 * the readings arrive, the plain text.
 */
export function PinyinText({ text, style, testID }: PinyinTextProps) {
  const cells = usePinyinCells(text);
  if (!cells) return <BuildText text={text} style={style} softWrap testID={testID} />;
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? 14;
  const align = flat.textAlign === 'center' || flat.textAlign === 'right' ? flat.textAlign : 'left';
  const characterStyle = [style, { lineHeight: undefined, textAlign: 'center' as const }];
  const readingStyle = [
    characterStyle,
    { fontSize: fontSize * PINYIN_SCALE, letterSpacing: 0, lineHeight: fontSize * 0.8 },
  ];
  return (
    <View
      style={[styles.lines, { justifyContent: JUSTIFY[align], rowGap: fontSize * 0.4 }]}
      testID={testID}
      accessibilityLabel={cells.map((cell) => cell.text).join('')}
    >
      {cells.map((cell, index) => (
        <View key={index} style={styles.cell} testID="pinyin-cell">
          <Text style={readingStyle} testID="pinyin-reading">
            {cell.pinyin === '' ? ' ' : cell.pinyin}
          </Text>
          <Text style={characterStyle}>{cell.text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { alignItems: 'center' },
});
