import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated } from 'react-native';
import { settleIndex, stripOffset, type PagerGeometry } from '../pager/pager_math';
import { PagerStrip, springStrip, usePagerDrag, widthOnLayout } from '../pager/pager_strip';
import { steppedIndex } from '../pager/step_input';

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

/**
 * The swiper's sideways pager, one full page at a time, driven by its owner's index: a finger on a
 * phone, a finger or a mouse drag in a browser, and the mouse wheel, a trackpad or ← / → there too. Only the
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
    springStrip(translate, stripOffset(target, geometryOf()), velocity);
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

  const responder = usePagerDrag(translate, live, geometryOf, (moved, vx) => {
    const state = live.current;
    const target = settleIndex(state.index, moved, vx, geometryOf());
    springTo(target, vx);
    // The owner's redraw for the new index yields to the spring's frames (see HorizontalPager).
    if (target !== state.index) startTransition(() => state.onIndexChange(target));
  });

  const onStep = (direction: number) => {
    const state = live.current;
    const target = steppedIndex(state.index, direction, state.pageCount);
    if (target !== state.index) state.onIndexChange(target);
  };

  return (
    <PagerStrip
      geometry={{ pageWidth: width, pageCount, reverse: false }}
      index={index}
      translate={translate}
      renderPage={renderPage}
      pageKey={pageKey}
      currentPageTestID="swiper-current-page"
      onLayout={widthOnLayout(width, setWidth)}
      handlers={responder.panHandlers}
      onStep={onStep}
      dragged={responder.dragged}
      testID={testID}
    />
  );
}
