import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { LoadResult } from './sentence_loader';
import { AppColors } from '../utils/styles';
import { LoadingIndicator } from '../utils/loading_indicator';

export interface InfiniteListViewProps<T> {
  /** One batch, given how many records are shown already. */
  loadPage: (offset: number) => Promise<LoadResult<T>>;
  itemBuilder: (index: number, item: T) => ReactElement | null;
  /** Shown when nothing was loaded; nothing at all without it. */
  emptyView?: ReactElement;
  keyOf?: (item: T, index: number) => string;
  testID?: string;
}

/** A plain list that loads one batch when it is first shown. */
export function InfiniteListView<T>({
  loadPage,
  itemBuilder,
  emptyView,
  keyOf,
  testID,
}: InfiniteListViewProps<T>) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const alive = useRef(true);

  /** One batch after what is shown; ignored while a batch is on its way. */
  const loadMoreData = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    let batch: T[] = [];
    try {
      batch = (await loadPage(itemsRef.current.length)).items;
    } catch (error) {
      console.warn('infinite list: batch failed', error);
    }
    loadingRef.current = false;
    if (!alive.current) return;
    setItems((current) => [...current, ...batch]);
    setLoading(false);
  }, [loadPage]);

  useEffect(() => {
    alive.current = true;
    // One batch for the life of the list: nothing asks for another.
    void loadMoreData();
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (items.length === 0) {
    return (
      <View style={styles.center} testID={testID}>
        {loading ? <LoadingIndicator size="large" color={AppColors.spinner} /> : (emptyView ?? null)}
      </View>
    );
  }
  return (
    <FlatList
      testID={testID}
      style={styles.list}
      data={items}
      keyExtractor={(item, index) => keyOf?.(item, index) ?? String(index)}
      renderItem={({ item, index }) => itemBuilder(index, item)}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
});
