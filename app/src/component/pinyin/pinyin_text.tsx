import { StyleSheet, Text, View } from 'react-native';
import { BuildText } from '../../utils/view_helpers';
import { groupCells, pinyinLayout } from './pinyin_layout';
import { usePinyinCells, type PinyinTextProps } from './use_pinyin_cells';

const JUSTIFY = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;

/**
 * A text with its pinyin above each character: a column of one width per character, the reading
 * over it, so the characters keep an even spacing and no two readings touch. Until the readings
 * arrive, the plain text.
 */
export function PinyinText({ text, style, testID }: PinyinTextProps) {
  const cells = usePinyinCells(text);
  if (!cells) return <BuildText text={text} style={style} softWrap testID={testID} />;
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? 14;
  const layout = pinyinLayout(cells, fontSize, flat.lineHeight);
  const align = flat.textAlign === 'center' || flat.textAlign === 'right' ? flat.textAlign : 'left';
  const characterStyle = [
    style,
    { lineHeight: layout.lineHeight - layout.readingHeight, letterSpacing: 0, textAlign: 'center' as const },
  ];
  const readingStyle = [
    style,
    {
      fontSize: layout.readingSize,
      lineHeight: layout.readingHeight,
      letterSpacing: 0,
      textAlign: 'center' as const,
    },
  ];
  return (
    <View
      style={[styles.lines, { justifyContent: JUSTIFY[align] }]}
      testID={testID}
      accessible
      accessibilityLabel={cells.map((cell) => cell.text).join('')}
    >
      {groupCells(cells).map((group, index) => (
        <View key={index} style={styles.group}>
          {group.inline ? (
            <Text style={[style, { lineHeight: layout.lineHeight, paddingTop: 0 }]}>
              {group.cells.map((cell) => cell.text).join('')}
            </Text>
          ) : (
            group.cells.map((cell, at) => (
              <View
                key={at}
                style={{ width: layout.cellWidth, height: layout.lineHeight }}
                testID="pinyin-cell"
              >
                <Text style={readingStyle} numberOfLines={1} testID="pinyin-reading">
                  {cell.pinyin === '' ? ' ' : cell.pinyin}
                </Text>
                <Text style={characterStyle}>{cell.text}</Text>
              </View>
            ))
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { flexDirection: 'row', flexWrap: 'wrap' },
  group: { flexDirection: 'row', alignItems: 'flex-end' },
});
