/** Wheel travel (px) that turns one page. */
export const WHEEL_STEP_DISTANCE = 40;
/** A pause between wheel events this long (ms) ends a gesture, so the next one may turn a page again. */
export const WHEEL_GESTURE_GAP = 200;
/** A wheel gesture that keeps going (a trackpad's inertia) turns at most one page per this many ms. */
export const WHEEL_REPEAT_INTERVAL = 700;

/**
 * Turns mouse-wheel and trackpad scrolling into single page steps. A notch of a mouse wheel or a
 * trackpad swipe turns one page; the inertia that follows a swipe does not turn more pages at once.
 */
export class WheelPaging {
  private travel = 0;
  private lastEvent = -Infinity;
  private lastStep = -Infinity;
  private steppedInGesture = false;

  /**
   * Feeds one wheel event (either axis; down and right go on, up and left go back) at time `now` (ms).
   * Answers +1 or -1 when a page should turn, otherwise 0.
   */
  step(deltaX: number, deltaY: number, now: number): number {
    const delta = Math.abs(deltaY) >= Math.abs(deltaX) ? deltaY : deltaX;
    if (now - this.lastEvent >= WHEEL_GESTURE_GAP) {
      this.travel = 0;
      this.steppedInGesture = false;
    }
    this.lastEvent = now;
    if (delta === 0) return 0;
    if (Math.sign(delta) !== Math.sign(this.travel)) this.travel = 0;
    this.travel += delta;
    if (Math.abs(this.travel) < WHEEL_STEP_DISTANCE) return 0;
    if (this.steppedInGesture && now - this.lastStep < WHEEL_REPEAT_INTERVAL) return 0;
    const direction = Math.sign(this.travel);
    this.travel = 0;
    this.lastStep = now;
    this.steppedInGesture = true;
    return direction;
  }
}
