import { useEffect } from 'react';
// The toolkit's own picture: the first script carries nothing the splash does not draw.
import { Image, StyleSheet, View } from 'react-native';
import { crashReporter } from '../platform/crash';
import { showHome } from '../utils/navigation';
import { loadHome } from './home/home_code';
import { AppLocale } from '../utils/locale';
import { AppColors } from '../utils/styles';

const SPLASH_BACKGROUND = require('../../assets/images/splash_background.png') as number;

export const SPLASH_DURATION_MS = 3000;
export const REMOTE_CONFIG_CACHE_EXPIRY_MS = 5000;

/** Fetches and activates the remote configuration, then hands it to the ads and the upgrade prompts. */
export async function fetchRemoteConfig(): Promise<void> {
  // Their code comes in a chunk fetched once the splash is up: the first script draws the splash only.
  const [{ remoteConfig }, { AdHelper }, { UpgradeHelper }] = await Promise.all([
    import('../platform/remote_config'),
    import('../utils/ad_utils'),
    import('../utils/upgrade_utils'),
  ]);
  const client = remoteConfig.instance();
  await client.fetch({ cacheExpiryMs: REMOTE_CONFIG_CACHE_EXPIRY_MS });
  await client.activate();
  AdHelper.initAd(client.config);
  UpgradeHelper.setRemoteConfig(client.config);
}

let startedInBackground = false;

/**
 * What the splash starts while it shows, once per app start: the remote configuration, and a
 * traditional-script reader's conversion tables. A start on a linked screen skips the splash and
 * runs this from the home screen beneath it instead.
 */
export function startInBackground(): void {
  if (startedInBackground) return;
  startedInBackground = true;
  // The home screen opens on time whether or not the configuration has arrived.
  fetchRemoteConfig().catch((error: unknown) => crashReporter.recordError(error));
  // The home screen's texts then convert at once. (A failure shows again, and is handled, where a
  // text is converted.)
  if (!AppLocale.isChinessSimple()) AppLocale.convert('').catch(() => undefined);
}

/** The first screen: one full-screen picture for three seconds, then the home screen. */
export function SplashPage() {
  useEffect(() => {
    startInBackground();
    // The home screen's code is fetched and run while the splash shows, so the splash is painted
    // as soon as the small first script has run.
    let alive = true;
    const home = loadHome();
    // A failure is recorded once, when the splash ends.
    home.catch(() => undefined);
    const timer = setTimeout(() => {
      home
        .then(() => (alive ? showHome(0) : undefined))
        .catch((error: unknown) => crashReporter.recordError(error));
    }, SPLASH_DURATION_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <View style={styles.screen} testID="splash-page">
      <Image accessibilityLabel="" source={SPLASH_BACKGROUND} style={styles.picture} resizeMode="cover" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  // A size of its own: without one the web draws the picture at the size the asset was made in.
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
