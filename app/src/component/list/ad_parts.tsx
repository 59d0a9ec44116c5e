import type { ImageSource } from 'expo-image';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { BuildText } from '../../utils/view_helpers';
import { cardPictureSource, imageSourceOf } from '../template/card_picture_source';
import { AppColors } from '../../utils/styles';

/** The mark every ad carries. */
export const AD_LABEL = '广告';

/** The image view's source for an ad picture: a web address, or a "gs://" / "assets://" reference. */
export function adPictureSource(reference: string): ImageSource | number | undefined {
  if (/^https?:\/\//.test(reference)) return { uri: reference };
  return imageSourceOf(cardPictureSource(reference));
}

/** The small "广告" tag over an ad's picture. */
export function AdBadge({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.badge, style]} testID="ad-badge">
      <BuildText text={AD_LABEL} style={styles.badgeText} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: AppColors.badgeScrim,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.onDarkRim,
  },
  badgeText: { color: AppColors.onDark, fontSize: 11, lineHeight: 15 },
});
