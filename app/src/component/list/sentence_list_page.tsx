import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Analytics } from '../../utils/analytics';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar } from '../../utils/view_helpers';
import { ActionIcons } from './action_icons';

export interface SentenceListPageProps {
  title: string;
  /** The analytics event logged once when the screen is created. */
  event?: { name: string; parameters?: Record<string, unknown> };
  /** Opens the full-screen swiper on the same subject; shows the "全屏" action when given. */
  onFullscreen?: () => void;
  /** A text action of the screen's own, shown in the app bar when there is no "全屏" action. */
  action?: { text: string; onPress: () => void; testID: string };
  testID?: string;
  children: ReactNode;
}

/** The frame of the filtered sentence screens: an app bar with the title over one list. */
export function SentenceListPage({
  title,
  event,
  onFullscreen,
  action,
  testID,
  children,
}: SentenceListPageProps) {
  // Logged once per screen, at creation.
  useState(() => {
    if (event) void Analytics.logEvent(event.name, { ...(event.parameters ?? {}) });
    return true;
  });
  const actions = onFullscreen ? (
    <Pressable
      onPress={onFullscreen}
      style={styles.fullscreen}
      accessibilityRole="button"
      hitSlop={6}
      testID="fullscreen-action"
    >
      <Image
        accessibilityLabel=""
        source={ActionIcons.fullscreen}
        style={styles.fullscreenIcon}
        contentFit="contain"
      />
      <BuildText text="全屏" style={styles.fullscreenText} />
    </Pressable>
  ) : action ? (
    <Pressable
      onPress={action.onPress}
      style={styles.fullscreen}
      accessibilityRole="button"
      hitSlop={6}
      testID={action.testID}
    >
      <BuildText text={action.text} style={styles.fullscreenText} />
    </Pressable>
  ) : undefined;
  return (
    <View style={styles.page} testID={testID}>
      {build_app_bar(title, actions)}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  fullscreen: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 44 },
  fullscreenIcon: { width: SizeDefined.IconWidthMiddle, height: SizeDefined.IconWidthMiddle },
  fullscreenText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeSmall, marginLeft: 4 },
});
