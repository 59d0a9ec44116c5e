import { StyleSheet, View } from 'react-native';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText } from '../../utils/view_helpers';

/** A tab page that has no content of its own yet: its title, centred. */
export function TabPlaceholder({ title, testID }: { title: string; testID?: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <BuildText text={title} style={styles.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  title: { color: AppColors.black54, fontSize: SizeDefined.FontSizeLarge },
});
