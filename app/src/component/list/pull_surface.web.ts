import type { ViewStyle } from 'react-native';

// Browsers: keep an overscroll at the list's edges from scrolling or reloading the page itself, so
// the pull reaches the list's own indicators.
export const scrollSurfaceStyle = { overscrollBehavior: 'contain' } as unknown as ViewStyle;

// A mouse pull must not select the texts it passes over.
export const pullFrameStyle = { userSelect: 'none' } as unknown as ViewStyle;

/**
 * A browser sends a click after every mouse press and release, also at the end of a pull, and the
 * rows' press handlers listen to clicks. The click that ends a pull is stopped before it reaches them.
 */
export function guardClicksAfterDrag(node: unknown, dragged: () => boolean, consume: () => void): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  const onClick = (event: MouseEvent) => {
    if (!dragged()) return;
    consume();
    event.stopPropagation();
    event.preventDefault();
  };
  node.addEventListener('click', onClick, true);
  return () => node.removeEventListener('click', onClick, true);
}
