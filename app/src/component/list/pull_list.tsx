import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  Animated,
  FlatList,
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
} from 'react-native';
import {
  createRefreshFooter,
  createRefreshHeader,
  type RefreshFooterState,
  type RefreshHeaderState,
} from '../../utils/view_helpers';
import { DONE_HOLD_MS, INDICATOR_HEIGHT, PullIndicatorMachine, type IndicatorPhase } from './pull_indicator';
import { guardClicksAfterDrag, pullFrameStyle, scrollSurfaceStyle } from './pull_surface';
import { WheelPaging } from '../swiper/wheel_paging';
import { AppColors } from '../../utils/styles';
import { LoadingIndicator } from '../../utils/loading_indicator';

export interface PullListHandle {
  /** Starts a refresh from code, keeping the header open at least `holdMs`. */
  callRefresh(holdMs?: number): void;
}

export interface PullListProps<T> {
  data: readonly T[];
  renderItem: (item: T, index: number) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  /** Pull-down; resolves when the refresh ended. */
  onRefresh: () => Promise<unknown>;
  /** Pull-up at the end; resolves when the load ended. `undefined` turns the pull-up off. */
  onLoad?: () => Promise<unknown>;
  /** False while the list is busy: a pull then springs back without starting anything. */
  canStart: () => boolean;
  /** Shows a centred spinner in place of the list (the first load). */
  showSpinner?: boolean;
  /** Shown (centred) when there are no rows and no spinner. */
  emptyView?: ReactElement | null;
  testID?: string;
}

type Edge = 'top' | 'bottom';

const START_SLOP = 6;
const SPRING_MS = 180;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function headerState(phase: IndicatorPhase): RefreshHeaderState {
  return phase === 'hidden' ? 'pull' : phase;
}

function footerState(phase: IndicatorPhase): RefreshFooterState {
  return phase === 'hidden' ? 'pull' : phase;
}

/**
 * A list with pull-to-refresh at the top and pull-up loading at the end, driven by React Native's
 * own responder system, so it works the same with a finger on a phone and with a finger or a mouse
 * in a browser (where no native refresh control exists). The indicator logic lives in
 * `PullIndicatorMachine`; this view only measures, captures the drag and animates.
 */
function PullListInner<T>(props: PullListProps<T>, ref: React.ForwardedRef<PullListHandle>) {
  const { data, renderItem, keyExtractor, showSpinner, emptyView, testID } = props;
  const latest = useRef(props);
  latest.current = props;

  const translate = useRef(new Animated.Value(0)).current;
  const header = useRef(new PullIndicatorMachine()).current;
  const footer = useRef(new PullIndicatorMachine()).current;
  const [headerPhase, setHeaderPhase] = useState<IndicatorPhase>('hidden');
  const [footerPhase, setFooterPhase] = useState<IndicatorPhase>('hidden');
  const [scrollLocked, setScrollLocked] = useState(false);
  const scroll = useRef({ offset: 0, content: 0, layout: 0 });
  const edge = useRef<Edge | null>(null);
  const listRef = useRef<FlatList<T>>(null);
  const unguard = useRef<(() => void) | undefined>(undefined);
  const mounted = useRef(true);
  // Set while a pull owns the pointer and shortly after, so the click that ends it opens nothing.
  const justPulled = useRef(false);
  const pullClickTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (pullClickTimer.current) clearTimeout(pullClickTimer.current);
    };
  }, []);

  // The frame appears after the first-load spinner; the guard follows the node it is given.
  const frameRef = useCallback((node: View | null) => {
    unguard.current?.();
    unguard.current = node
      ? guardClicksAfterDrag(
          node,
          () => justPulled.current,
          () => {
            justPulled.current = false;
          },
        )
      : undefined;
  }, []);

  const machineOf = useCallback((which: Edge) => (which === 'top' ? header : footer), [header, footer]);
  const publish = useCallback(
    (which: Edge) => {
      if (!mounted.current) return;
      if (which === 'top') setHeaderPhase(header.phase);
      else setFooterPhase(footer.phase);
    },
    [header, footer],
  );

  const springTo = useCallback(
    (value: number) =>
      new Promise<void>((resolve) => {
        // A list gone meanwhile (its load outlived the screen) has nothing left to move.
        if (!mounted.current) return resolve();
        Animated.timing(translate, { toValue: value, duration: SPRING_MS, useNativeDriver: false }).start(
          () => resolve(),
        );
      }),
    [translate],
  );

  const runAction = useCallback(
    async (which: Edge, holdMs: number) => {
      const machine = machineOf(which);
      publish(which);
      void springTo(which === 'top' ? INDICATOR_HEIGHT : -INDICATOR_HEIGHT);
      const started = Date.now();
      try {
        const action = which === 'top' ? latest.current.onRefresh : latest.current.onLoad;
        await action?.();
      } catch (error) {
        console.warn('pull list: action failed', error);
      } finally {
        const rest = holdMs - (Date.now() - started);
        if (rest > 0) await sleep(rest);
        machine.complete();
        publish(which);
        await sleep(DONE_HOLD_MS);
        await springTo(0);
        machine.reset();
        publish(which);
      }
    },
    [machineOf, publish, springTo],
  );

  useImperativeHandle(
    ref,
    () => ({
      callRefresh(holdMs = 0) {
        if (!latest.current.canStart() || footer.phase !== 'hidden' || !header.start()) return;
        listRef.current?.scrollToOffset({ offset: 0, animated: true });
        void runAction('top', holdMs);
      },
    }),
    [header, footer, runAction],
  );

  const atTop = () => scroll.current.offset <= 0.5;
  const atBottom = () => scroll.current.offset + scroll.current.layout >= scroll.current.content - 1;

  const responder = useMemo(() => {
    const wantsPull = (gesture: PanResponderGestureState) => {
      if (Math.abs(gesture.dy) < START_SLOP || Math.abs(gesture.dy) < Math.abs(gesture.dx) * 1.5)
        return false;
      // An indicator still open (working or folding away) owns the edge until it closes.
      if (header.phase !== 'hidden' || footer.phase !== 'hidden') return false;
      if (gesture.dy > 0 && atTop()) edge.current = 'top';
      else if (gesture.dy < 0 && latest.current.onLoad && atBottom()) edge.current = 'bottom';
      else return false;
      return true;
    };
    const finish = () => {
      const which = edge.current;
      edge.current = null;
      setScrollLocked(false);
      if (pullClickTimer.current) clearTimeout(pullClickTimer.current);
      pullClickTimer.current = setTimeout(() => {
        justPulled.current = false;
      }, 350);
      if (!which) return;
      const machine = machineOf(which);
      if (machine.release(latest.current.canStart())) {
        void runAction(which, 0);
      } else {
        publish(which);
        void springTo(0);
      }
    };
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) => wantsPull(gesture),
      onMoveShouldSetPanResponder: (_event, gesture) => wantsPull(gesture),
      onPanResponderGrant: () => {
        justPulled.current = true;
        setScrollLocked(true);
      },
      onPanResponderMove: (_event, gesture) => {
        const which = edge.current;
        if (!which) return;
        const machine = machineOf(which);
        const before = machine.phase;
        machine.drag(which === 'top' ? gesture.dy : -gesture.dy);
        translate.setValue(which === 'top' ? machine.distance : -machine.distance);
        if (machine.phase !== before) publish(which);
      },
      onPanResponderRelease: finish,
      onPanResponderTerminate: finish,
      onPanResponderTerminationRequest: () => false,
    });
  }, [header, footer, machineOf, publish, runAction, springTo, translate]);

  // A browser's wheel or trackpad scrolls the list itself; turned on at the end, it loads more, as a
  // pull-up does (one load per turn of the wheel, not one per inertia event).
  const endWheel = useRef(new WheelPaging()).current;
  const onWheel = (event: {
    deltaY?: number;
    timeStamp?: number;
    nativeEvent?: { deltaY?: number; timeStamp?: number };
  }) => {
    const source = event.nativeEvent ?? event;
    const deltaY = source.deltaY ?? 0;
    if (deltaY <= 0 || !latest.current.onLoad || !atBottom()) return;
    if (endWheel.step(0, deltaY, source.timeStamp ?? Date.now()) !== 1) return;
    if (header.phase !== 'hidden' || footer.phase !== 'hidden' || !latest.current.canStart()) return;
    if (footer.start()) void runAction('bottom', 0);
  };
  const wheelProps = { onWheel } as object;

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    scroll.current = {
      offset: contentOffset.y,
      content: contentSize.height,
      layout: layoutMeasurement.height,
    };
  };
  const onLayout = (event: LayoutChangeEvent) => {
    scroll.current = { ...scroll.current, layout: event.nativeEvent.layout.height };
  };
  const onContentSizeChange = (_width: number, height: number) => {
    scroll.current = { ...scroll.current, content: height };
  };

  if (showSpinner) {
    return (
      <View style={styles.center} testID={testID ? `${testID}-loading` : undefined}>
        <LoadingIndicator size="large" color={AppColors.spinner} />
      </View>
    );
  }

  return (
    <View
      ref={frameRef}
      style={[styles.clip, pullFrameStyle]}
      {...wheelProps}
      {...responder.panHandlers}
      testID={testID}
    >
      <Animated.View style={[styles.frame, { transform: [{ translateY: translate }] }]}>
        <View style={[styles.indicator, styles.header]} testID="refresh-header">
          {createRefreshHeader(headerState(headerPhase))}
        </View>
        {data.length === 0 && emptyView ? (
          <View style={styles.center}>{emptyView}</View>
        ) : (
          <FlatList
            ref={listRef}
            style={[styles.frame, scrollSurfaceStyle]}
            data={data}
            renderItem={({ item, index }) => renderItem(item, index)}
            keyExtractor={keyExtractor}
            onScroll={onScroll}
            scrollEventThrottle={16}
            onLayout={onLayout}
            onContentSizeChange={onContentSizeChange}
            scrollEnabled={!scrollLocked}
            bounces={false}
            overScrollMode="never"
            initialNumToRender={6}
            windowSize={7}
          />
        )}
        <View style={[styles.indicator, styles.footer]} testID="load-footer">
          {createRefreshFooter(footerState(footerPhase))}
        </View>
      </Animated.View>
    </View>
  );
}

export const PullList = forwardRef(PullListInner) as <T>(
  props: PullListProps<T> & { ref?: React.Ref<PullListHandle> },
) => ReactElement;

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
  frame: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: { position: 'absolute', left: 0, right: 0, height: INDICATOR_HEIGHT, justifyContent: 'center' },
  header: { top: -INDICATOR_HEIGHT },
  footer: { bottom: -INDICATOR_HEIGHT },
});
