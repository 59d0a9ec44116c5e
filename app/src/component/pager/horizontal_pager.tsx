import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  dragOffset,
  isHorizontalDrag,
  pagePosition,
  settleIndex,
  stripOffset,
  visibleWindow,
  type PagerGeometry,
} from './pager_math';

export interface HorizontalPagerProps {
  pageCount: number;
  /** The page shown first; later changes of this value are ignored (the pager keeps its own index). */
  initialIndex?: number;
  /** Page 0 at the right, later pages to its left: the reader drags rightwards to go on. */
  reverse?: boolean;
  renderPage: (index: number) => ReactNode;
  /** A stable key per page, so a page keeps its state while the window of mounted pages moves. */
  pageKey?: (index: number) => string;
  /** Called once a drag has settled on another page. */
  onPageChanged?: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// The browser has no native animation driver; the JS driver keeps a drag at 60 fps there.
const useNativeDriver = Platform.OS !== 'web';

// In a browser a mouse drag would otherwise select the card's text, and a finger moving sideways would
// be taken by the browser's own panning; vertical panning stays with the browser (the text scrolls).
const browserGestureStyle =
  Platform.OS === 'web' ? ({ userSelect: 'none', touchAction: 'pan-y' } as unknown as ViewStyle) : null;

/**
 * A one-page-at-a-time sideways pager on React Native's responder system: a finger on a phone, a finger
 * or a mouse drag in a browser. Only the page on screen and its neighbours are mounted. Vertical moves
 * stay with the page (its text may scroll); a sideways move is taken over from whatever child had it.
 */
export function HorizontalPager({
  pageCount,
  initialIndex = 0,
  reverse = false,
  renderPage,
  pageKey,
  onPageChanged,
  style,
  testID,
}: HorizontalPagerProps) {
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(() => Math.min(Math.max(initialIndex, 0), Math.max(pageCount - 1, 0)));
  const translate = useRef(new Animated.Value(0)).current;

  // The responder callbacks are made once; they read the latest values through this ref.
  const live = useRef({ index, width, pageCount, reverse, onPageChanged, dragStart: 0 });
  live.current.index = index;
  live.current.width = width;
  live.current.pageCount = pageCount;
  live.current.reverse = reverse;
  live.current.onPageChanged = onPageChanged;

  const geometryOf = (state: typeof live.current): PagerGeometry => ({
    pageWidth: state.width,
    pageCount: state.pageCount,
    reverse: state.reverse,
  });

  // A new width (rotation, window resize) or a shrinking page list puts the strip back on its page.
  useEffect(() => {
    if (index > pageCount - 1 && pageCount > 0) {
      setIndex(pageCount - 1);
      return;
    }
    translate.stopAnimation();
    translate.setValue(stripOffset(index, { pageWidth: width, pageCount, reverse }));
    // Only a layout change re-positions; page changes animate on their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, pageCount, reverse]);

  const settle = useCallback(
    (gesture: PanResponderGestureState) => {
      const state = live.current;
      const geometry = geometryOf(state);
      const from = state.index;
      const moved = state.dragStart - stripOffset(from, geometry) + gesture.dx;
      const target = settleIndex(from, moved, gesture.vx, geometry);
      Animated.spring(translate, {
        toValue: stripOffset(target, geometry),
        // The gesture measures px per ms, the spring px per s: a flick carries on at its own speed.
        velocity: gesture.vx * 1000,
        stiffness: 260,
        damping: 32,
        mass: 1,
        overshootClamping: true,
        restDisplacementThreshold: 0.5,
        restSpeedThreshold: 2,
        useNativeDriver,
      }).start();
      if (target !== from) {
        state.index = target;
        setIndex(target);
        state.onPageChanged?.(target);
      }
    },
    [translate],
  );

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_event: GestureResponderEvent, gesture) =>
          live.current.width > 0 && live.current.pageCount > 0 && isHorizontalDrag(gesture.dx, gesture.dy),
        onMoveShouldSetPanResponder: (_event, gesture) =>
          live.current.width > 0 && live.current.pageCount > 0 && isHorizontalDrag(gesture.dx, gesture.dy),
        onPanResponderGrant: () => {
          // Catching the strip mid-flight continues from where it is.
          translate.stopAnimation((value) => {
            live.current.dragStart = value;
          });
        },
        onPanResponderMove: (_event, gesture) => {
          const state = live.current;
          const geometry = geometryOf(state);
          const moved = state.dragStart - stripOffset(state.index, geometry) + gesture.dx;
          translate.setValue(dragOffset(state.index, moved, geometry));
        },
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_event, gesture) => settle(gesture),
        onPanResponderTerminate: (_event, gesture) => settle(gesture),
        onShouldBlockNativeResponder: () => true,
      }),
    [settle, translate],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    if (next !== width) setWidth(next);
  };

  const geometry: PagerGeometry = { pageWidth: width, pageCount, reverse };
  return (
    <View
      style={[styles.viewport, browserGestureStyle, style]}
      onLayout={onLayout}
      testID={testID}
      {...responder.panHandlers}
    >
      {width > 0 ? (
        <Animated.View style={[styles.strip, { transform: [{ translateX: translate }] }]}>
          {visibleWindow(index, pageCount).map((page) => (
            <View
              key={pageKey ? pageKey(page) : String(page)}
              style={[styles.page, { width, left: pagePosition(page, geometry) }]}
              accessibilityElementsHidden={page !== index}
              importantForAccessibility={page === index ? 'auto' : 'no-hide-descendants'}
              testID={page === index ? 'pager-current-page' : undefined}
            >
              {renderPage(page)}
            </View>
          ))}
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  strip: { ...StyleSheet.absoluteFill },
  page: { position: 'absolute', top: 0, bottom: 0 },
});
