import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { WheelPaging } from '../swiper/wheel_paging';

/**
 * The pagers' desktop input: the mouse wheel or a trackpad, and the ← / → keys. Both turn one page a
 * step; touch and drag stay with the pager's responder. Only a browser has either.
 */

/** +1 goes on to the next index, -1 back to the previous one. */
export type StepHandler = (direction: number) => void;

interface WheelEventLike {
  deltaX?: number;
  deltaY?: number;
  timeStamp?: number;
  nativeEvent?: { deltaX?: number; deltaY?: number; timeStamp?: number };
}

/** The index one step in `direction` from `index`, kept within the pages. */
export function steppedIndex(index: number, direction: number, pageCount: number): number {
  return Math.min(Math.max(index + direction, 0), Math.max(pageCount - 1, 0));
}

/** The wheel handler for a pager's viewport (spread into its props; React Native passes it through). */
export function useWheelSteps(onStep: StepHandler): object {
  const wheel = useRef(new WheelPaging()).current;
  const latest = useRef(onStep);
  latest.current = onStep;
  const onWheel = (event: WheelEventLike) => {
    const source = event.nativeEvent ?? event;
    // The event's own time: events handled late in one batch still count as far apart as they were.
    const direction = wheel.step(source.deltaX ?? 0, source.deltaY ?? 0, source.timeStamp ?? Date.now());
    if (direction !== 0) latest.current(direction);
  };
  return { onWheel };
}

/**
 * The direction an arrow key asks for: → shows the page to the right, ← the one to the left. In a
 * reversed pager later pages lie to the left.
 */
export function arrowDirection(key: string, reverse: boolean): number {
  const toRight = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  return reverse ? -toRight : toRight;
}

interface KeyTarget {
  node: () => unknown;
  reverse: () => boolean;
  onStep: () => StepHandler;
}

const keyTargets = new Set<KeyTarget>();

/** Whether the pager is what the reader sees: its middle is not hidden or covered by another screen. */
function onScreen(node: unknown): node is HTMLElement {
  if (!(node instanceof HTMLElement) || !node.isConnected) return false;
  const box = node.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return top !== null && node.contains(top);
}

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

function onKeyDown(event: KeyboardEvent) {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  if (typingInto(event.target)) return;
  for (const target of keyTargets) {
    if (!onScreen(target.node())) continue;
    const direction = arrowDirection(event.key, target.reverse());
    event.preventDefault();
    target.onStep()(direction);
    return;
  }
}

/** ← / → turn the pages of the pager in `viewport` while it is the one on screen. */
export function useArrowKeySteps(
  viewport: { current: unknown },
  reverse: boolean,
  onStep: StepHandler,
): void {
  const latest = useRef({ reverse, onStep });
  latest.current = { reverse, onStep };
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const target: KeyTarget = {
      node: () => viewport.current,
      reverse: () => latest.current.reverse,
      onStep: () => latest.current.onStep,
    };
    if (keyTargets.size === 0) document.addEventListener('keydown', onKeyDown);
    keyTargets.add(target);
    return () => {
      keyTargets.delete(target);
      if (keyTargets.size === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [viewport]);
}
