import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { LoadingIndicator } from '../utils/loading_indicator';
import { AppColors } from '../utils/styles';
import { build_app_bar, build_empty_text } from '../utils/view_helpers';

/**
 * A screen whose builder takes a record, opened by its address alone: the record in hand is shown
 * at once; otherwise it is read once (through the caches), with a spinner meanwhile, and a record
 * the backend does not have (unknown, deleted, hidden) shows the screen's not-found state.
 */
export function RecordAtAddress<R>({
  atHand,
  read,
  title,
  notFoundText,
  render,
  testID,
}: {
  atHand: R | undefined;
  read: () => Promise<R | undefined>;
  title: string;
  notFoundText: string;
  render: (record: R) => ReactElement;
  testID: string;
}): ReactElement {
  const [record, setRecord] = useState<R | null | undefined>(atHand);
  useEffect(() => {
    if (record !== undefined) return;
    let alive = true;
    read().then(
      (found) => {
        if (alive) setRecord(found ?? null);
      },
      () => {
        if (alive) setRecord(null);
      },
    );
    return () => {
      alive = false;
    };
    // Read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (record) return render(record);
  return (
    <View style={styles.screen} testID={record === null ? `${testID}-not-found` : `${testID}-loading`}>
      {build_app_bar(title)}
      {record === null ? (
        build_empty_text(notFoundText)
      ) : (
        <View style={styles.centre}>
          <LoadingIndicator size="large" color={AppColors.accent} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
