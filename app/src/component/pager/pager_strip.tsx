import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  dragOffset,
  isHorizontalDrag,
  pagePosition,
  stripOffset,
  visibleWindow,
  type PagerGeometry,
} from './pager_math';
import { useArrowKeySteps, useWheelSteps, type StepHandler } from './step_input';

/**
 * What the sideways pagers (the first page's and the swiper's) share: the strip of mounted pages, the
 * drag responder that moves it, and the spring that settles it. Each pager decides which page a
 * release settles on and who owns the index.
 */

// The browser has no native animation driver; the JS driver keeps a drag at 60 fps there.
const useNativeDriver = Platform.OS !== 'web';

// In a browser a mouse drag would otherwise select the card's text, and a finger moving sideways would
// be taken by the browser's own panning; vertical panning stays with the browser (the text scrolls).
const browserGestureStyle =
  Platform.OS === 'web' ? ({ userSelect: 'none', touchAction: 'pan-y' } as unknown as ViewStyle) : null;

/** Glides the strip to `toValue`; `velocity` is the gesture's, in px per ms. */
export function springStrip(translate: Animated.Value, toValue: number, velocity: number): void {
  Animated.spring(translate, {
    toValue,
    // The gesture measures px per ms, the spring px per s: a flick carries on at its own speed.
    velocity: velocity * 1000,
    stiffness: 260,
    damping: 32,
    mass: 1,
    overshootClamping: true,
    restDisplacementThreshold: 0.5,
    restSpeedThreshold: 2,
    useNativeDriver,
  }).start();
}

/** What the drag reads at every move: the pager's latest values, kept in a ref by its owner. */
export interface DragState {
  index: number;
  pageCount: number;
  /** The strip's offset when the finger came down. */
  dragStart: number;
}

/** A pager's drag responder, and whether the press going on has become a drag. */
export interface PagerDrag {
  panHandlers: object;
  dragged: { current: boolean };
}

/**
 * The drag responder of a pager, made once. A sideways move is taken over from whatever child had it;
 * vertical moves stay with the page. `onRelease` gets how far the strip moved from its page and the
 * release's speed.
 */
export function usePagerDrag(
  translate: Animated.Value,
  live: { current: DragState },
  geometryOf: () => PagerGeometry,
  onRelease: (moved: number, vx: number) => void,
): PagerDrag {
  const latest = useRef({ geometryOf, onRelease });
  latest.current = { geometryOf, onRelease };
  const dragged = useRef(false);
  const responder = useMemo(() => {
    const movedBy = (dx: number) =>
      live.current.dragStart - stripOffset(live.current.index, latest.current.geometryOf()) + dx;
    const wantsMove = (dx: number, dy: number) =>
      latest.current.geometryOf().pageWidth > 0 && live.current.pageCount > 0 && isHorizontalDrag(dx, dy);
    const release = (dx: number, vx: number) => latest.current.onRelease(movedBy(dx), vx);
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) => wantsMove(gesture.dx, gesture.dy),
      onMoveShouldSetPanResponder: (_event, gesture) => wantsMove(gesture.dx, gesture.dy),
      onPanResponderGrant: () => {
        dragged.current = true;
        // Catching the strip mid-flight continues from where it is.
        translate.stopAnimation((value) => {
          live.current.dragStart = value;
        });
      },
      onPanResponderMove: (_event, gesture) => {
        translate.setValue(dragOffset(live.current.index, movedBy(gesture.dx), latest.current.geometryOf()));
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_event, gesture) => release(gesture.dx, gesture.vx),
      onPanResponderTerminate: (_event, gesture) => release(gesture.dx, gesture.vx),
      onShouldBlockNativeResponder: () => true,
    });
  }, [translate, live]);
  return { panHandlers: responder.panHandlers, dragged };
}

/**
 * In a browser a mouse drag that ends over the element it started on is also a click: the picture
 * it dragged along would open. The click that ends a drag of the strip goes nowhere.
 */
function useNoClickAfterDrag(viewport: { current: unknown }, dragged: { current: boolean } | undefined) {
  useEffect(() => {
    const node = viewport.current as HTMLElement | null;
    if (Platform.OS !== 'web' || !dragged || !node?.addEventListener) return;
    const pressStarts = () => {
      dragged.current = false;
    };
    const click = (event: Event) => {
      if (!dragged.current) return;
      dragged.current = false;
      event.preventDefault();
      event.stopPropagation();
    };
    node.addEventListener('mousedown', pressStarts, true);
    node.addEventListener('touchstart', pressStarts, true);
    node.addEventListener('click', click, true);
    return () => {
      node.removeEventListener('mousedown', pressStarts, true);
      node.removeEventListener('touchstart', pressStarts, true);
      node.removeEventListener('click', click, true);
    };
  }, [viewport, dragged]);
}

/**
 * A finger moving sideways over the strip is the pager's alone: its moves are cancelled for the
 * browser. Left to the browser (even with `touch-action: pan-y`) each swipe ends in a fling of its
 * own, and the next tap anywhere, a tab's included, only stops that fling and makes no click.
 * A move that starts vertical stays the browser's (the card's text scrolls).
 */
function useNoBrowserSidewaysPan(viewport: { current: unknown }) {
  useEffect(() => {
    const node = viewport.current as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return;
    let start: { x: number; y: number } | undefined;
    let sideways: boolean | undefined;
    const touchStarts = (event: TouchEvent) => {
      const touch = event.touches[0];
      start = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : undefined;
      sideways = undefined;
    };
    const touchMoves = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      if (sideways === undefined) {
        const dx = Math.abs(touch.clientX - start.x);
        const dy = Math.abs(touch.clientY - start.y);
        if (dx === 0 && dy === 0) return;
        sideways = dx > dy;
      }
      if (sideways && event.cancelable) event.preventDefault();
    };
    node.addEventListener('touchstart', touchStarts, { capture: true, passive: true });
    node.addEventListener('touchmove', touchMoves, { capture: true, passive: false });
    return () => {
      node.removeEventListener('touchstart', touchStarts, { capture: true });
      node.removeEventListener('touchmove', touchMoves, { capture: true });
    };
  }, [viewport]);
}

export interface PagerStripProps {
  geometry: PagerGeometry;
  index: number;
  translate: Animated.Value;
  renderPage: (index: number) => ReactNode;
  pageKey: (index: number) => string;
  /** Pages mounted on each side of the one on screen. */
  mountRadius?: number;
  /** The test id of the page on screen. */
  currentPageTestID: string;
  onLayout: (event: LayoutChangeEvent) => void;
  /** The drag's handlers for the viewport. */
  handlers: object;
  /** A wheel step or an arrow key asks for the next (+1) or previous (-1) index. */
  onStep?: StepHandler;
  /** Whether the wheel turns pages (off where the pages scroll vertically themselves). */
  wheelPaging?: boolean;
  /** Set while the press going on is a drag of the strip (its closing click is dropped). */
  dragged?: { current: boolean };
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The viewport and its strip; only the page on screen and its neighbours are mounted. */
export function PagerStrip({
  geometry,
  index,
  translate,
  renderPage,
  pageKey,
  currentPageTestID,
  mountRadius = 1,
  onLayout,
  handlers,
  dragged,
  onStep,
  wheelPaging = true,
  style,
  testID,
}: PagerStripProps) {
  const width = geometry.pageWidth;
  const viewport = useRef<View>(null);
  useNoClickAfterDrag(viewport, dragged);
  useNoBrowserSidewaysPan(viewport);
  const step = onStep ?? noStep;
  const wheelHandlers = useWheelSteps(step);
  useArrowKeySteps(viewport, geometry.reverse, step);
  return (
    <View
      ref={viewport}
      style={[styles.viewport, browserGestureStyle, style]}
      onLayout={onLayout}
      testID={testID}
      {...(wheelPaging ? wheelHandlers : null)}
      {...handlers}
    >
      {width > 0 ? (
        <Animated.View style={[styles.strip, { transform: [{ translateX: translate }] }]}>
          {visibleWindow(index, geometry.pageCount, mountRadius).map((page) => (
            <View
              key={pageKey(page)}
              style={[styles.page, { width, left: pagePosition(page, geometry) }]}
              accessibilityElementsHidden={page !== index}
              importantForAccessibility={page === index ? 'auto' : 'no-hide-descendants'}
              testID={page === index ? currentPageTestID : undefined}
            >
              {renderPage(page)}
            </View>
          ))}
        </Animated.View>
      ) : null}
    </View>
  );
}

const noStep: StepHandler = () => undefined;

/** A layout handler that keeps the viewport's width (whole pixels) in `setWidth` when it changes. */
export const widthOnLayout =
  (width: number, setWidth: (width: number) => void) => (event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    if (next !== width) setWidth(next);
  };

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  strip: { ...StyleSheet.absoluteFill },
  page: { position: 'absolute', top: 0, bottom: 0 },
});
