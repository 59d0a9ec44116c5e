import {
  dragOffset,
  isHorizontalDrag,
  settleIndex,
  stripOffset,
  visibleWindow,
  type PagerGeometry,
} from '../../../src/component/pager/pager_math';

const reversed: PagerGeometry = { pageWidth: 400, pageCount: 5, reverse: true };
const normal: PagerGeometry = { ...reversed, reverse: false };

describe('pager geometry', () => {
  it('lays reversed pages out to the left, so dragging right reveals the next index', () => {
    expect(stripOffset(0, reversed)).toBe(0);
    expect(stripOffset(2, reversed)).toBe(800);
    expect(stripOffset(2, normal)).toBe(-800);
  });

  it.each([
    // geometry, index, dx, vx, expected
    ['reversed', 0, 150, 0, 1], // long slow drag to the right
    ['reversed', 0, 40, 0.8, 1], // short flick to the right
    ['reversed', 0, 40, 0.1, 0], // short slow drag: back
    ['reversed', 2, -150, 0, 1], // back to the newer day
    ['reversed', 2, 60, -0.9, 2], // flick against the drag: stays
    ['reversed', 4, 300, 2, 4], // no page past the last
    ['reversed', 0, -300, -2, 0], // none before the first
    ['reversed', 1, 1200, 5, 2], // at most one page per release
    ['normal', 0, -150, 0, 1],
    ['normal', 1, 150, 0, 0],
  ] as const)('%s: from %d with dx %d, vx %d → %d', (kind, index, dx, vx, expected) => {
    expect(settleIndex(index, dx, vx, kind === 'reversed' ? reversed : normal)).toBe(expected);
  });

  it('resists a drag past either end only', () => {
    expect(dragOffset(0, -100, reversed)).toBe(-30);
    expect(dragOffset(0, 100, reversed)).toBe(100);
    expect(dragOffset(4, 100, reversed)).toBe(1600 + 30);
    expect(dragOffset(4, -100, reversed)).toBe(1500);
  });

  it.each([
    [5, 0, false], // a tap's jitter
    [20, 4, true],
    [20, 18, false], // mostly vertical: the card's text scrolls
    [-30, 10, true],
  ])('dx %d, dy %d is a horizontal drag: %s', (dx, dy, expected) => {
    expect(isHorizontalDrag(dx, dy)).toBe(expected);
  });

  it('mounts the current page and its neighbours only', () => {
    expect(visibleWindow(0, 5)).toEqual([0, 1]);
    expect(visibleWindow(2, 5)).toEqual([1, 2, 3]);
    expect(visibleWindow(4, 5)).toEqual([3, 4]);
    expect(visibleWindow(0, 0)).toEqual([]);
  });
});
