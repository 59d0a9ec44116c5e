import { StyleSheet, View } from 'react-native';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText, build_avatar } from '../utils/view_helpers';

export interface AvatarHeaderProps {
  /** An image reference (see `build_avatar`). */
  avatar?: string | null;
  title?: string | null;
  subtitle?: string | null;
}

/** An avatar with a title and a subtitle beside it. */
export function AvatarHeader({ avatar, title, subtitle }: AvatarHeaderProps) {
  return (
    <View style={styles.row}>
      {build_avatar(avatar, 40)}
      <View style={styles.texts}>
        <BuildText text={title ?? ''} style={styles.title} />
        <View style={styles.gap} />
        <BuildText text={subtitle ?? ''} style={styles.subtitle} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { marginLeft: 10, flexShrink: 1, alignItems: 'flex-start' },
  title: { color: AppColors.black, fontSize: SizeDefined.FontSizeMiddle },
  gap: { height: 5 },
  subtitle: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMini },
});
