import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { AppColors, Shadows } from '../utils/styles';

/**
 * The app is laid out for a phone. A window wider than a large phone (a desktop browser, a tablet)
 * shows it in a centred column of phone width on a quiet backdrop, so no screen stretches its cards
 * beyond the fold.
 */
export const APP_COLUMN_MAX_WIDTH = 480;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The column's width for a window `windowWidth` wide. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, APP_COLUMN_MAX_WIDTH);
}

const ColumnSize = createContext<ScreenSize | undefined>(undefined);

/**
 * The size the screens lay themselves out in: the app column's, which on a phone is the window's.
 * Screens read it instead of the window's dimensions.
 */
export function useScreenSize(): ScreenSize {
  const window = useWindowDimensions();
  return useContext(ColumnSize) ?? { width: columnWidth(window.width), height: window.height };
}

/** The centred column the whole app is drawn in. */
export function AppColumn({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const width = columnWidth(window.width);
  const wide = width < window.width;
  return (
    <View style={[styles.backdrop, wide ? styles.wideBackdrop : null]} testID="app-backdrop">
      <View style={[styles.column, wide ? styles.wideColumn : null, { width }]} testID="app-column">
        <ColumnSize.Provider value={{ width, height: window.height }}>{children}</ColumnSize.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  wideBackdrop: { backgroundColor: AppColors.wideBackdrop },
  column: { flexShrink: 0, height: '100%', overflow: 'hidden' },
  wideColumn: { boxShadow: Shadows.column },
});
