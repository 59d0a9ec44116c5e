import type { ViewStyle } from 'react-native';

// Phones: the list's own scrolling needs nothing extra.
export const scrollSurfaceStyle: ViewStyle = {};
