import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppWebViewComponent } from '../platform/webview';
import { AGREEMENT_URL } from '../platform/settings';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText, build_app_bar } from '../utils/view_helpers';

/** Pages of this video-sharing site are never opened inside the agreement view (a build setting). */
export const AGREEMENT_BLOCKED_PREFIX: string =
  process.env.EXPO_PUBLIC_AGREEMENT_BLOCKED_PREFIX ?? 'https://www.youtube.com/';

const SNACK_MS = 4000;

/** Whether the agreement view follows a navigation to `url`. */
export function agreementAllows(url: string): boolean {
  return !url.startsWith(AGREEMENT_BLOCKED_PREFIX);
}

/** The user agreement and privacy terms; messages the page posts on "Toaster" show as a snack bar. */
export function AgreePage() {
  const [snack, setSnack] = useState<{ id: number; text: string } | undefined>();
  const counter = useRef(0);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(
      () => setSnack((current) => (current?.id === snack.id ? undefined : current)),
      SNACK_MS,
    );
    return () => clearTimeout(timer);
  }, [snack]);

  const channels = {
    Toaster: (message: string) => {
      counter.current += 1;
      setSnack({ id: counter.current, text: message });
    },
  };

  return (
    <View style={styles.page} testID="agree-page">
      {build_app_bar('用户协议')}
      <AppWebViewComponent
        url={AGREEMENT_URL}
        channels={channels}
        shouldLoad={agreementAllows}
        style={styles.web}
        testID="agree-web-view"
      />
      {snack ? (
        <View
          style={[styles.snackBar, { paddingBottom: 14 + insets.bottom }]}
          accessibilityRole="alert"
          testID="agree-snack-bar"
        >
          <BuildText text={snack.text} style={styles.snackText} softWrap />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  web: { flex: 1 },
  snackBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 24,
    paddingVertical: 14,
    backgroundColor: AppColors.snackBar,
    elevation: 6,
  },
  snackText: { color: AppColors.black, fontSize: SizeDefined.FontSizeMiddle },
});
