import { StyleSheet, View } from 'react-native';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText, build_app_bar } from '../utils/view_helpers';

/** A page whose screen is not part of the app yet: its title and a short note. */
export function PlaceholderPage({ title, note, testID }: { title: string; note?: string; testID?: string }) {
  return (
    <View style={styles.page} testID={testID ?? 'placeholder-page'}>
      {build_app_bar(title)}
      <View style={styles.body}>
        <BuildText text={note ?? '敬请期待'} style={styles.note} softWrap textAlign="center" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  note: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMiddle },
});
