import { Image } from 'expo-image';
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { NativeAdController } from '../../platform/ads';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_black_divider } from '../../utils/view_helpers';
import { AdBadge, adPictureSource } from './ad_parts';

/** The native ad's box: 325 high with 10 around it. */
export const NATIVE_AD_HEIGHT = 325;
export const NATIVE_AD_MARGIN = 10;
const PICTURE_HEIGHT = 170;

/** A native ad in the network's full layout: empty while it loads and when it cannot load. */
export function NativeAdView({ controller }: { controller: NativeAdController }) {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  useEffect(() => controller.load(), [controller]);
  const loaded = state.status === 'loaded';
  useEffect(() => {
    if (loaded) controller.recordImpression();
  }, [controller, loaded]);

  if (state.status !== 'loaded') return <View style={styles.box} testID="native-ad" />;
  const { creative } = state;
  const picture = adPictureSource(creative.image);
  return (
    <Pressable
      style={({ pressed }) => [styles.box, styles.card, pressed ? styles.pressed : null]}
      onPress={() => controller.click()}
      accessibilityRole="link"
      testID="native-ad"
    >
      <View style={styles.picture}>
        {picture !== undefined ? (
          <Image
            accessibilityLabel=""
            source={picture}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={150}
          />
        ) : null}
        <AdBadge style={styles.badge} />
      </View>
      <View style={styles.texts} testID="native-ad-loaded">
        <View>
          <BuildText text={creative.headline} style={styles.headline} maxLines={1} testID="ad-headline" />
          <BuildText text={creative.body} style={styles.body} maxLines={2} softWrap />
        </View>
        <View style={styles.footer}>
          <BuildText text={creative.advertiser} style={styles.advertiser} maxLines={1} />
          <View style={styles.cta}>
            <BuildText text={creative.cta} style={styles.ctaText} />
          </View>
        </View>
      </View>
    </Pressable>
  );
}

/** A list row with an ad above its sentence: the ad, a heavy divider, then the sentence's own row. */
export function AdAboveRow({
  controller,
  children,
}: {
  controller: NativeAdController;
  children: React.ReactNode;
}) {
  return (
    <View testID="ad-row">
      <NativeAdView controller={controller} />
      {build_black_divider()}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: NATIVE_AD_HEIGHT, margin: NATIVE_AD_MARGIN },
  card: {
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: AppColors.background,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.black12,
  },
  pressed: { opacity: 0.9 },
  picture: { height: PICTURE_HEIGHT, backgroundColor: AppColors.adPicturePlaceholder },
  badge: { position: 'absolute', top: 8, left: 8 },
  texts: {
    flex: 1,
    paddingHorizontal: 12,
    paddingTop: 12,
    paddingBottom: 12,
    justifyContent: 'space-between',
  },
  headline: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle, fontWeight: '600' },
  body: { marginTop: 6, color: AppColors.black54, fontSize: SizeDefined.FontSizeMini, lineHeight: 19 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  advertiser: { flex: 1, marginRight: 12, color: AppColors.black38, fontSize: 12 },
  cta: {
    paddingHorizontal: 16,
    height: 30,
    borderRadius: 15,
    justifyContent: 'center',
    backgroundColor: AppColors.accent,
  },
  ctaText: { color: AppColors.onDark, fontSize: SizeDefined.FontSizeMini, fontWeight: '600' },
});
