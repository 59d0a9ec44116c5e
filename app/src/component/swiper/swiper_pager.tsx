import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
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
} from '../pager/pager_math';
import { WheelPaging } from './wheel_paging';

export interface SwiperPagerProps {
  pageCount: number;
  /** The page on screen; the pager animates to it whenever it changes. */
  index: number;
  /** A drag or the wheel settled on another page. */
  onIndexChange: (index: number) => void;
  renderPage: (index: number) => ReactNode;
  pageKey: (index: number) => string;
  testID?: string;
}

const useNativeDriver = Platform.OS !== 'web';

// In a browser a mouse drag would otherwise select the card's text and a sideways finger would pan
// the document.
const browserGestureStyle =
  Platform.OS === 'web' ? ({ userSelect: 'none', touchAction: 'pan-y' } as unknown as ViewStyle) : null;

interface WheelEventLike {
  deltaX?: number;
  deltaY?: number;
  nativeEvent?: { deltaX?: number; deltaY?: number };
  preventDefault?: () => void;
}

/**
 * The swiper's sideways pager, one full page at a time, driven by its owner's index: a finger on a
 * phone, a finger or a mouse drag in a browser, and the mouse wheel or a trackpad there too. Only the
 * page on screen and its neighbours are mounted.
 */
export function SwiperPager({
  pageCount,
  index,
  onIndexChange,
  renderPage,
  pageKey,
  testID,
}: SwiperPagerProps) {
  const [width, setWidth] = useState(0);
  const translate = useRef(new Animated.Value(0)).current;
  const wheel = useRef(new WheelPaging()).current;
  const live = useRef({ index, width, pageCount, onIndexChange, dragStart: 0 });
  live.current.index = index;
  live.current.width = width;
  live.current.pageCount = pageCount;
  live.current.onIndexChange = onIndexChange;

  const geometryOf = (): PagerGeometry => ({
    pageWidth: live.current.width,
    pageCount: live.current.pageCount,
    reverse: false,
  });

  // The page a release already glides to, so the owner's echo of it does not restart the glide.
  const glidingTo = useRef(index);
  const springTo = (target: number, velocity = 0) => {
    glidingTo.current = target;
    Animated.spring(translate, {
      toValue: stripOffset(target, geometryOf()),
      velocity: velocity * 1000,
      stiffness: 260,
      damping: 32,
      mass: 1,
      overshootClamping: true,
      restDisplacementThreshold: 0.5,
      restSpeedThreshold: 2,
      useNativeDriver,
    }).start();
  };

  // A new width puts the strip straight on its page; a new index glides there.
  const shownWidth = useRef(0);
  useEffect(() => {
    if (width !== shownWidth.current) {
      shownWidth.current = width;
      translate.stopAnimation();
      translate.setValue(stripOffset(index, geometryOf()));
      return;
    }
    if (glidingTo.current !== index) springTo(index);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, width]);

  const responder = useMemo(() => {
    const settle = (dx: number, vx: number) => {
      const state = live.current;
      const geometry = geometryOf();
      const moved = state.dragStart - stripOffset(state.index, geometry) + dx;
      const target = settleIndex(state.index, moved, vx, geometry);
      springTo(target, vx);
      if (target !== state.index) state.onIndexChange(target);
    };
    const wantsMove = (dx: number, dy: number) =>
      live.current.width > 0 && live.current.pageCount > 0 && isHorizontalDrag(dx, dy);
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) => wantsMove(gesture.dx, gesture.dy),
      onMoveShouldSetPanResponder: (_event, gesture) => wantsMove(gesture.dx, gesture.dy),
      onPanResponderGrant: () => {
        translate.stopAnimation((value) => {
          live.current.dragStart = value;
        });
      },
      onPanResponderMove: (_event, gesture) => {
        const state = live.current;
        const geometry = geometryOf();
        const moved = state.dragStart - stripOffset(state.index, geometry) + gesture.dx;
        translate.setValue(dragOffset(state.index, moved, geometry));
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_event, gesture) => settle(gesture.dx, gesture.vx),
      onPanResponderTerminate: (_event, gesture) => settle(gesture.dx, gesture.vx),
      onShouldBlockNativeResponder: () => true,
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [translate]);

  const onWheel = (event: WheelEventLike) => {
    const source = event.nativeEvent ?? event;
    const direction = wheel.step(source.deltaX ?? 0, source.deltaY ?? 0, Date.now());
    if (direction === 0) return;
    const state = live.current;
    const target = Math.min(Math.max(state.index + direction, 0), Math.max(state.pageCount - 1, 0));
    if (target !== state.index) state.onIndexChange(target);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    if (next !== width) setWidth(next);
  };

  const geometry: PagerGeometry = { pageWidth: width, pageCount, reverse: false };
  // The wheel exists in browsers only; React Native's View passes it through there.
  const wheelProps = { onWheel } as object;
  return (
    <View
      style={[styles.viewport, browserGestureStyle]}
      onLayout={onLayout}
      testID={testID}
      {...wheelProps}
      {...responder.panHandlers}
    >
      {width > 0 ? (
        <Animated.View style={[styles.strip, { transform: [{ translateX: translate }] }]}>
          {visibleWindow(index, pageCount).map((page) => (
            <View
              key={pageKey(page)}
              style={[styles.page, { width, left: pagePosition(page, geometry) }]}
              accessibilityElementsHidden={page !== index}
              importantForAccessibility={page === index ? 'auto' : 'no-hide-descendants'}
              testID={page === index ? 'swiper-current-page' : undefined}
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
