import type { CSSProperties } from 'react';
import { StyleSheet, Text } from 'react-native';
import { BuildText } from '../../utils/view_helpers';
import { groupCells, pinyinLayout } from './pinyin_layout';
import { usePinyinCells, type PinyinTextProps } from './use_pinyin_cells';

const GROUP_STYLE: CSSProperties = { whiteSpace: 'nowrap' };

/**
 * A text with its pinyin above each character. Each character is a ruby of one width, drawn as a
 * column (the reading's row over the character's), so the browser wraps it like text, the share
 * capture paints it as the screen shows it, and the reading stays the character's annotation. Until
 * the readings arrive, the plain text.
 */
export function PinyinText({ text, style, testID }: PinyinTextProps) {
  const cells = usePinyinCells(text);
  if (!cells) return <BuildText text={text} style={style} softWrap testID={testID} />;
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? 14;
  const layout = pinyinLayout(
    cells,
    fontSize,
    typeof flat.lineHeight === 'number' ? flat.lineHeight : undefined,
  );
  const cellStyle: CSSProperties = {
    display: 'inline-flex',
    flexDirection: 'column',
    alignItems: 'center',
    width: layout.cellWidth,
    height: layout.lineHeight,
    verticalAlign: 'top',
    textIndent: 0,
    letterSpacing: 0,
  };
  const readingStyle: CSSProperties = {
    display: 'block',
    order: -1,
    fontSize: layout.readingSize,
    lineHeight: `${layout.readingHeight}px`,
    height: layout.readingHeight,
    paddingTop: 0,
    whiteSpace: 'nowrap',
    userSelect: 'none',
  };
  // Below the reading's row; a mark without a reading keeps the row empty.
  const characterStyle: CSSProperties = {
    lineHeight: `${layout.lineHeight - layout.readingHeight}px`,
    marginTop: 'auto',
  };
  return (
    <Text style={[style, { lineHeight: layout.lineHeight }]} testID={testID}>
      {groupCells(cells).map((group, index) =>
        group.inline ? (
          group.cells.map((cell) => cell.text).join('')
        ) : (
          <span key={index} style={GROUP_STYLE}>
            {group.cells.map((cell, at) =>
              cell.pinyin === '' ? (
                // A mark has no reading, and the same box: the characters' spacing runs on through it.
                <span key={at} style={cellStyle} data-pinyin-mark="">
                  <span style={characterStyle}>{cell.text}</span>
                </span>
              ) : (
                <ruby key={at} style={cellStyle}>
                  <span style={characterStyle}>{cell.text}</span>
                  <rt style={readingStyle}>{cell.pinyin}</rt>
                </ruby>
              ),
            )}
          </span>
        ),
      )}
    </Text>
  );
}
