import type { ViewStyle } from 'react-native';

// Phones: the list's own scrolling and touch handling need nothing extra.
export const scrollSurfaceStyle: ViewStyle = {};
export const pullFrameStyle: ViewStyle = {};

/** On phones a drag never turns into a tap, so there is nothing to guard. */
export function guardClicksAfterDrag(
  _node: unknown,
  _dragged: () => boolean,
  _consume: () => void,
): () => void {
  return () => undefined;
}
