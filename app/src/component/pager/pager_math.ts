/**
 * Geometry of a one-page-at-a-time horizontal pager. Page i sits at i page widths from page 0, to the
 * right in normal order and to the left when reversed (so in reverse the reader drags to the right to
 * reach the next index).
 */

/** A drag longer than this share of a page turns it even when released slowly. */
export const TURN_DISTANCE_RATIO = 0.22;
/** A flick faster than this (px per ms) turns the page even when short. */
export const TURN_VELOCITY = 0.35;
/** Beyond the first and the last page a drag moves the strip only by this share. */
export const EDGE_RESISTANCE = 0.3;
/** Movement (px) before a gesture counts as a drag rather than a tap. */
export const DRAG_SLOP = 8;

export interface PagerGeometry {
  pageWidth: number;
  pageCount: number;
  reverse: boolean;
}

/** The direction in which dragging reveals the next index: -1 (leftwards) or +1 (rightwards). */
function nextDirection(reverse: boolean): number {
  return reverse ? 1 : -1;
}

/** The strip's horizontal translation that puts `index` on screen. */
export function stripOffset(index: number, geometry: PagerGeometry): number {
  return index * geometry.pageWidth * nextDirection(geometry.reverse);
}

/** Where page `index` sits inside the strip. */
export function pagePosition(index: number, geometry: PagerGeometry): number {
  return -stripOffset(index, geometry);
}

/** The strip's translation while dragging by `dx` from `index`; pulling past either end meets resistance. */
export function dragOffset(index: number, dx: number, geometry: PagerGeometry): number {
  const towardsNext = dx * nextDirection(geometry.reverse) > 0;
  const atEnd = towardsNext ? index >= geometry.pageCount - 1 : index <= 0;
  return stripOffset(index, geometry) + (atEnd ? dx * EDGE_RESISTANCE : dx);
}

/** The page a released drag settles on: at most one page from where it began, within the pages. */
export function settleIndex(index: number, dx: number, vx: number, geometry: PagerGeometry): number {
  const direction = nextDirection(geometry.reverse);
  const distance = dx * direction;
  const speed = vx * direction;
  let step = 0;
  if (distance > geometry.pageWidth * TURN_DISTANCE_RATIO || (speed > TURN_VELOCITY && distance > 0))
    step = 1;
  else if (-distance > geometry.pageWidth * TURN_DISTANCE_RATIO || (-speed > TURN_VELOCITY && distance < 0))
    step = -1;
  return Math.min(Math.max(index + step, 0), Math.max(geometry.pageCount - 1, 0));
}

/** Whether a move is a sideways drag the pager should take over (not a tap, not a vertical scroll). */
export function isHorizontalDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy) * 1.2;
}

/** The indices worth mounting around the current one. */
export function visibleWindow(index: number, pageCount: number, radius = 1): number[] {
  const pages: number[] = [];
  for (let i = Math.max(0, index - radius); i <= Math.min(pageCount - 1, index + radius); i += 1)
    pages.push(i);
  return pages;
}
