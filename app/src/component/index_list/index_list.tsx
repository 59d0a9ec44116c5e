import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ListRenderItemInfo,
  type ViewStyle,
} from 'react-native';
import { AppColors } from '../../utils/styles';
import { INDEX_LETTERS, layoutIndexList, letterAt, targetGroup, type Indexed } from './index_grouping';

// In the browser a finger dragged along the bar must not scroll the page or select the letters.
const BAR_WEB_STYLE =
  Platform.OS === 'web'
    ? ({ userSelect: 'none', touchAction: 'none', cursor: 'pointer' } as unknown as ViewStyle)
    : null;

/** Space above the first row and below the last. */
const EDGE_SPACE = 15;
const BAR_WIDTH = 24;
const BAR_CELL = 18;

export interface IndexListProps<T extends Indexed> {
  /** Entries already sorted by group. */
  entries: readonly T[];
  /** The fixed height of one row, its outer space included. */
  rowHeight: number;
  renderRow: (entry: T) => ReactElement;
  keyOf: (entry: T) => string;
  testID?: string;
}

/**
 * A list sorted by initial letter, without group headings, and a letter bar along the right edge: touching or dragging over it (finger or mouse) jumps to
 * the group and shows the letter large in the middle.
 */
export function IndexList<T extends Indexed>({
  entries,
  rowHeight,
  renderRow,
  keyOf,
  testID,
}: IndexListProps<T>) {
  const layout = useMemo(() => layoutIndexList(entries, rowHeight), [entries, rowHeight]);
  const listRef = useRef<FlatList<T>>(null);
  const [hint, setHint] = useState<string | undefined>();
  const bar = useRef({ top: 0, height: 0, letter: '' });

  const jumpTo = useCallback(
    (letter: string) => {
      setHint(letter);
      if (bar.current.letter === letter) return;
      bar.current.letter = letter;
      const group = targetGroup(letter, layout.groupStarts);
      if (group === undefined) return;
      const first = layout.groupStarts.get(group)!;
      listRef.current?.scrollToOffset({ offset: EDGE_SPACE + first * rowHeight, animated: false });
    },
    [layout, rowHeight],
  );

  const onGrant = (event: GestureResponderEvent) => {
    const { pageY, locationY } = event.nativeEvent;
    // The letters do not take touches, so the location is measured from the bar's own top.
    bar.current.top = pageY - locationY;
    bar.current.letter = '';
    jumpTo(letterAt(locationY, bar.current.height));
  };
  const onMove = (event: GestureResponderEvent) => {
    jumpTo(letterAt(event.nativeEvent.pageY - bar.current.top, bar.current.height));
  };
  const onEnd = () => {
    bar.current.letter = '';
    setHint(undefined);
  };

  const renderLine = ({ item }: ListRenderItemInfo<T>) => (
    <View style={[styles.row, { height: rowHeight }]} testID={`index-row-${item.tagIndex}`}>
      {renderRow(item)}
    </View>
  );

  return (
    <View style={styles.frame} testID={testID}>
      <FlatList
        ref={listRef}
        data={entries}
        renderItem={renderLine}
        keyExtractor={keyOf}
        getItemLayout={(_, index) => ({ length: rowHeight, offset: EDGE_SPACE + index * rowHeight, index })}
        contentContainerStyle={styles.content}
        initialNumToRender={24}
        windowSize={11}
        testID={testID ? `${testID}-scroll` : undefined}
      />
      <View style={styles.barFrame} pointerEvents="box-none">
        <View
          style={[styles.bar, BAR_WEB_STYLE]}
          testID="index-bar"
          onLayout={(event) => {
            bar.current.height = event.nativeEvent.layout.height;
          }}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={onGrant}
          onResponderMove={onMove}
          onResponderRelease={onEnd}
          onResponderTerminate={onEnd}
        >
          {INDEX_LETTERS.map((letter) => (
            <View key={letter} style={styles.barCell} pointerEvents="none">
              <Text style={[styles.barText, hint === letter ? styles.barTextActive : null]}>{letter}</Text>
            </View>
          ))}
        </View>
      </View>
      {hint !== undefined ? (
        <View style={styles.hintFrame} pointerEvents="none">
          <View style={styles.hint} testID="index-hint">
            <Text style={styles.hintText}>{hint}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { paddingVertical: EDGE_SPACE },
  // Rows leave room for the letter bar.
  row: { paddingRight: BAR_WIDTH - 8 },
  barFrame: { position: 'absolute', right: 0, top: 0, bottom: 0, width: BAR_WIDTH, justifyContent: 'center' },
  bar: {
    width: BAR_WIDTH,
    height: BAR_CELL * INDEX_LETTERS.length,
  },
  barCell: { height: BAR_CELL, alignItems: 'center', justifyContent: 'center' },
  barText: { fontSize: 11, fontWeight: '600', color: AppColors.black54 },
  barTextActive: { color: AppColors.chosen },
  hintFrame: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  hint: {
    width: 72,
    height: 72,
    borderRadius: 12,
    backgroundColor: AppColors.hintScrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hintText: { color: AppColors.onDark, fontSize: 36, fontWeight: '600' },
});
