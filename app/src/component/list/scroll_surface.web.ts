import type { ViewStyle } from 'react-native';

// Browsers: keep an overscroll at the list's edges from scrolling or reloading the page itself, so
// the pull reaches the list's own indicators.
export const scrollSurfaceStyle = { overscrollBehavior: 'contain' } as unknown as ViewStyle;
