import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AdCreative } from '../../platform/ads';
import { popPage } from '../../utils/navigation';
import { AppColors, SizeDefined, shade } from '../../utils/styles';
import { BuildText } from '../../utils/view_helpers';
import { AdBadge, adPictureSource } from './ad_parts';

/** Bands of rising shade above the text panel: a gradient without a gradient library. */
const SCRIM_STEPS = [0.04, 0.08, 0.13, 0.18, 0.24, 0.3, 0.36, 0.42, 0.48];
const PANEL_SHADE = 0.55;

export interface InterstitialAdPageProps {
  creative: AdCreative;
  /** The ad is on screen. */
  onOpened(): void;
  onClick(): void;
}

/** A full-screen ad over the screen that asked for it; the close button or back leaves it. */
export function InterstitialAdPage({ creative, onOpened, onClick }: InterstitialAdPageProps) {
  const insets = useSafeAreaInsets();
  useEffect(() => onOpened(), [onOpened]);
  const picture = adPictureSource(creative.portraitImage ?? creative.image);
  return (
    <View style={styles.page} testID="interstitial-ad">
      <Pressable style={StyleSheet.absoluteFill} onPress={onClick} accessibilityRole="link">
        {picture !== undefined ? (
          <Image accessibilityLabel="" source={picture} style={StyleSheet.absoluteFill} contentFit="cover" />
        ) : null}
      </Pressable>
      <View style={styles.scrim} pointerEvents="none">
        {SCRIM_STEPS.map((alpha) => (
          <View key={alpha} style={[styles.scrimStep, { backgroundColor: shade(alpha) }]} />
        ))}
      </View>
      <View style={[styles.panel, { paddingBottom: insets.bottom + 28 }]}>
        <BuildText text={creative.advertiser} style={styles.advertiser} maxLines={1} />
        <BuildText
          text={creative.headline}
          style={styles.headline}
          maxLines={2}
          softWrap
          testID="ad-headline"
        />
        {creative.body !== '' ? (
          <BuildText text={creative.body} style={styles.body} maxLines={3} softWrap />
        ) : null}
        <Pressable
          onPress={onClick}
          style={({ pressed }) => [styles.cta, pressed ? styles.ctaPressed : null]}
          accessibilityRole="link"
          testID="interstitial-cta"
        >
          <BuildText text={creative.cta} style={styles.ctaText} />
        </Pressable>
      </View>
      {/* Last, so that nothing covers the close button. */}
      <View style={[styles.top, { top: insets.top + 12 }]} pointerEvents="box-none">
        <AdBadge />
        <Pressable
          onPress={() => popPage()}
          hitSlop={12}
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="关闭广告"
          testID="interstitial-close"
        >
          <MaterialIcons name="close" size={20} color={AppColors.onDark} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.darkPage },
  top: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  close: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.badgeScrim,
  },
  scrim: { flex: 1, justifyContent: 'flex-end' },
  scrimStep: { height: 14 },
  panel: {
    paddingHorizontal: 24,
    paddingTop: 12,
    backgroundColor: shade(PANEL_SHADE),
  },
  advertiser: { color: AppColors.onDarkSecondary, fontSize: SizeDefined.FontSizeMini },
  headline: { marginTop: 6, color: AppColors.onDark, fontSize: 24, fontWeight: 'bold', lineHeight: 32 },
  body: {
    marginTop: 8,
    color: AppColors.onDarkBody,
    fontSize: SizeDefined.FontSizeSmall,
    lineHeight: 22,
  },
  cta: {
    marginTop: 22,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.accent,
  },
  ctaPressed: { opacity: 0.85 },
  ctaText: { color: AppColors.onDark, fontSize: SizeDefined.FontSizeMiddle, fontWeight: '600' },
});
