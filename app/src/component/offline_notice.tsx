import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { webApp } from '../platform/web_app';
import { SizeDefined, AppColors } from '../utils/styles';
import { BuildText } from '../utils/build_text';

export const OFFLINE_NOTICE = '网络未连接，显示的是之前看过的内容';

/** A bar above the screens while the device is offline: what shows are the copies kept earlier. */
export function OfflineNotice() {
  const [online, setOnline] = useState(() => webApp.isOnline());
  useEffect(() => {
    const stop = webApp.onConnectivityChange(setOnline);
    // The state may have changed between the first draw and this subscription.
    setOnline(webApp.isOnline());
    return stop;
  }, []);
  if (online) return null;
  return (
    <View style={styles.bar} testID="offline-notice" accessibilityLiveRegion="polite" role="status">
      <BuildText text={OFFLINE_NOTICE} style={styles.text} softWrap textAlign="center" />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingVertical: 6, backgroundColor: AppColors.offlineBand },
  // Dark brown on pale orange: 9:1.
  text: { color: AppColors.offlineText, fontSize: SizeDefined.FontSizeMini },
});
