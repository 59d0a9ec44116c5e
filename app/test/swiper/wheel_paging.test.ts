import { WheelPaging } from '../../src/component/swiper/wheel_paging';

type Event = [deltaX: number, deltaY: number, at: number];

describe('WheelPaging', () => {
  it.each<[string, Event[], number[]]>([
    ['a mouse notch down turns to the next page', [[0, 100, 0]], [1]],
    ['a notch up turns back', [[0, -100, 0]], [-1]],
    ['a sideways trackpad swipe counts on its own axis', [[-60, 5, 0]], [-1]],
    [
      'small deltas add up within one gesture',
      [
        [0, 15, 0],
        [0, 15, 16],
        [0, 15, 32],
      ],
      [0, 0, 1],
    ],
    [
      "a trackpad's inertia turns only one page",
      [
        [0, 80, 0],
        [0, 60, 16],
        [0, 40, 32],
        [0, 30, 48],
        [0, 20, 64],
      ],
      [1, 0, 0, 0, 0],
    ],
    [
      'notches after a pause turn a page each',
      [
        [0, 100, 0],
        [0, 100, 300],
        [0, 100, 600],
      ],
      [1, 1, 1],
    ],
    [
      'a gesture that goes on long enough turns again',
      [
        [0, 100, 0],
        [0, 100, 150],
        [0, 100, 300],
        [0, 100, 450],
        [0, 100, 720],
      ],
      [1, 0, 0, 0, 1],
    ],
    [
      'a change of direction starts counting again',
      [
        [0, 30, 0],
        [0, -30, 16],
        [0, -30, 32],
      ],
      [0, 0, -1],
    ],
  ])('%s', (_name, events, steps) => {
    const wheel = new WheelPaging();
    expect(events.map(([dx, dy, at]) => wheel.step(dx, dy, at))).toEqual(steps);
  });
});
