import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';
import { settleIndex, stripOffset, type PagerGeometry } from './pager_math';
import { PagerStrip, springStrip, usePagerDrag, widthOnLayout } from './pager_strip';
import { steppedIndex } from './step_input';

export interface HorizontalPagerProps {
  pageCount: number;
  /** The page shown first; later changes of this value are ignored (the pager keeps its own index). */
  initialIndex?: number;
  /**
   * The page to show, for an owner that also changes pages by other means (a tab bar): a new value
   * glides the strip there. Drags still move on their own and report through `onPageChanged`.
   */
  selectedIndex?: number;
  /** How many pages on each side of the one on screen stay mounted (1 unless given). */
  mountRadius?: number;
  /** Page 0 at the right, later pages to its left: the reader drags rightwards to go on. */
  reverse?: boolean;
  renderPage: (index: number) => ReactNode;
  /** A stable key per page, so a page keeps its state while the window of mounted pages moves. */
  pageKey?: (index: number) => string;
  /** Called once a drag has settled on another page. */
  onPageChanged?: (index: number) => void;
  /** The wheel turns pages (a browser's); leave off where the pages scroll vertically themselves. */
  wheelPaging?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A one-page-at-a-time sideways pager on React Native's responder system: a finger on a phone, a finger
 * or a mouse drag in a browser, where the wheel and ← / → turn pages too. Only the page on screen and its neighbours are mounted. Vertical moves
 * stay with the page (its text may scroll); a sideways move is taken over from whatever child had it.
 */
export function HorizontalPager({
  pageCount,
  initialIndex = 0,
  reverse = false,
  renderPage,
  pageKey,
  onPageChanged,
  wheelPaging = false,
  selectedIndex,
  mountRadius,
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

  // The owner picked another page (a tab tap): glide there, as a drag would.
  useEffect(() => {
    if (selectedIndex === undefined || pageCount === 0) return;
    const target = Math.min(Math.max(selectedIndex, 0), pageCount - 1);
    if (target !== live.current.index) settleOn(target, 0);
    // Only a new selection moves the strip; layout changes are handled above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedIndex]);

  const responder = usePagerDrag(
    translate,
    live,
    () => geometryOf(live.current),
    (moved, vx) => {
      const state = live.current;
      settleOn(settleIndex(state.index, moved, vx, geometryOf(state)), vx);
    },
  );

  function settleOn(target: number, vx: number) {
    const state = live.current;
    springStrip(translate, stripOffset(target, geometryOf(state)), vx);
    if (target === state.index) return;
    state.index = target;
    // The pages' redraw (a neighbour mounts, the owner follows the index) yields to the spring's
    // frames instead of holding one of them for its whole length.
    startTransition(() => {
      setIndex(target);
      state.onPageChanged?.(target);
    });
  }

  const onStep = (direction: number) => {
    const state = live.current;
    const target = steppedIndex(state.index, direction, state.pageCount);
    if (target !== state.index) settleOn(target, 0);
  };

  return (
    <PagerStrip
      geometry={{ pageWidth: width, pageCount, reverse }}
      index={index}
      translate={translate}
      renderPage={renderPage}
      pageKey={pageKey ?? String}
      currentPageTestID="pager-current-page"
      mountRadius={mountRadius}
      onLayout={widthOnLayout(width, setWidth)}
      handlers={responder.panHandlers}
      dragged={responder.dragged}
      onStep={onStep}
      wheelPaging={wheelPaging}
      style={style}
      testID={testID}
    />
  );
}
