import { Text } from 'react-native';
import { BuildText } from '../../utils/view_helpers';
import { usePinyinCells, type PinyinTextProps } from './use_pinyin_cells';

const READING_STYLE = { fontSize: '0.5em', letterSpacing: 0, userSelect: 'none' } as const;

/**
 * A text with its pinyin above each character, as the browser's own ruby text, which wraps and
 * aligns like any text and is painted by the share capture too. Until the readings arrive, the plain
 * text.
 */
export function PinyinText({ text, style, testID }: PinyinTextProps) {
  const cells = usePinyinCells(text);
  if (!cells) return <BuildText text={text} style={style} softWrap testID={testID} />;
  return (
    <Text style={style} testID={testID}>
      {cells.map((cell, index) =>
        cell.pinyin === '' ? (
          cell.text
        ) : (
          <ruby key={index}>
            {cell.text}
            <rt style={READING_STYLE}>{cell.pinyin}</rt>
          </ruby>
        ),
      )}
    </Text>
  );
}
