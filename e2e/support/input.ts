/**
 * Touch and wheel input for the browser tests, sent through Chromium's own input pipeline (DevTools
 * `Input.dispatchTouchEvent`), so the page sees real touch events and the browser makes its own
 * clicks from them.
 *
 * Why not Playwright's `tap()`: it sends the finger down, waits until the page has handled it, then
 * lifts it. On a loaded machine that wait can outlast the browser's long-press time, and a long press
 * is turned into no click at all: the tap is lost. Here every event of a gesture is sent at once, each
 * with its own timestamp, so the gesture's timing is the one written below, whatever the machine's load.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

export interface Point {
  x: number;
  y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/** One touch event; the browser answers once the page has handled it. */
async function send(
  cdp: CDPSession,
  type: TouchType,
  touchPoints: Point[],
  timestamp: number,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const unanswered = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the browser did not answer a ${type} within 15 s`)), 15_000);
  });
  try {
    await Promise.race([cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp }), unanswered]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one gesture: a finger down at the first point, moved through the others, lifted at the last,
 * `stepMs` apart in the events' own time (which the page's velocity reads).
 *
 * The down goes together with the first move (or the lift, for a tap): the browser holds the second
 * until the page has handled the first, and the two reach its gesture detection back to back, so no
 * wait of the machine's can make them a long press. The later moves wait for the previous answer:
 * moves sent while one is pending would be merged into a single jump.
 */
async function gesture(page: Page, points: Point[], stepMs: number): Promise<void> {
  const cdp = await sessionOf(page);
  // Stamped so that the last event is now: an event stamped ahead of the browser's clock is taken as
  // still to come, and Chromium then drops the tap that follows (as one that stops a running fling).
  const start = Date.now() / 1000 - (points.length * stepMs) / 1000;
  const at = (i: number) => start + (i * stepMs) / 1000;
  const [first, ...moves] = points;
  if (!first) throw new Error('a gesture needs a point');
  const down = send(cdp, 'touchStart', [first], at(0));
  if (moves.length === 0) {
    await Promise.all([down, send(cdp, 'touchEnd', [], at(1))]);
    return;
  }
  await Promise.all([down, send(cdp, 'touchMove', [moves[0]!], at(1))]);
  for (let i = 1; i < moves.length; i++) await send(cdp, 'touchMove', [moves[i]!], at(i + 1));
  await send(cdp, 'touchEnd', [], at(points.length));
}

export interface TapOptions {
  /** Where to tap, from the element's top left corner (default: its middle). */
  position?: Point;
  /** How long to wait for the element to be visible, stable and not covered (default 30 s). */
  timeout?: number;
}

interface TapRecord {
  seen: string[];
  /** "click", or "long press" once the finger is up, a context menu was shown and no click followed. */
  outcome?: string;
}

/**
 * A tap at `at` on the page, whatever lies on top there. It waits until the browser has made the tap
 * into a click. Chromium may show a context menu during a quick tap on text and still click after
 * it: that is a click. Only a context menu with no click once the finger is up and a few frames are
 * drawn is a long press, which a person's quick tap never is: then it taps again. (Tapping again on a
 * context menu alone made two clicks, which text that tells a double tap from a tap took as one.)
 */
export async function tapAt(page: Page, at: Point): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.evaluate(() => {
      const state = window as unknown as { __tap?: TapRecord; __tapRecorder?: boolean };
      state.__tap = { seen: [] };
      if (state.__tapRecorder) return;
      state.__tapRecorder = true;
      let menu = false;
      const settle = (record: TapRecord, frames: number) => {
        if (state.__tap !== record || record.outcome) return;
        if (frames === 0) record.outcome = 'long press';
        else requestAnimationFrame(() => settle(record, frames - 1));
      };
      // Every event on the way is kept for a failure's message.
      const listen = (event: Event) => {
        const record = state.__tap;
        if (!record) return;
        const target = event.target instanceof Element ? event.target : null;
        const where = target?.closest('[data-testid]')?.getAttribute('data-testid') ?? target?.tagName;
        record.seen.push(`${event.type}@${Math.round(event.timeStamp)} on ${where}`);
        if (record.outcome) return;
        if (event.type === 'click') record.outcome = 'click';
        if (event.type === 'touchstart') menu = false;
        if (event.type === 'contextmenu') menu = true;
        if (menu && (event.type === 'touchend' || event.type === 'touchcancel')) settle(record, 5);
      };
      const types = ['touchstart', 'touchend', 'touchcancel', 'pointerdown', 'pointerup', 'pointercancel'];
      for (const type of [...types, 'click', 'contextmenu']) {
        window.addEventListener(type, listen, { capture: true });
      }
    });
    await gesture(page, [at], 30);
    const outcome = await page
      .waitForFunction(
        () => (window as unknown as { __tap?: TapRecord }).__tap?.outcome ?? false,
        undefined,
        {
          timeout: 15_000,
        },
      )
      .then(
        (handle) => handle.jsonValue(),
        async (error: unknown) => {
          const seen = await page
            .evaluate(() => (window as unknown as { __tap?: TapRecord }).__tap?.seen ?? [])
            .catch(() => ['(the page is gone)']);
          const where = `${Math.round(at.x)},${Math.round(at.y)}`;
          throw new Error(
            `a tap at ${where} made no click; the page saw: ${seen.join(', ') || 'nothing'} (${String(error)})`,
          );
        },
      );
    if (outcome === 'click') return;
    if (attempt === 3) throw new Error(`a tap ended as a ${String(outcome)} three times`);
  }
}

/** A tap on `target` (in its middle unless `position` says where), once Playwright finds it tappable. */
export async function tap(target: Locator, options: TapOptions = {}): Promise<void> {
  await target.tap({ trial: true, timeout: options.timeout });
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to tap is not on screen');
  const { x, y } = options.position ?? { x: box.width / 2, y: box.height / 2 };
  await tapAt(target.page(), { x: box.x + x, y: box.y + y });
}

/** The points of a straight line from `from` to `to` in `steps` moves. */
function line(from: Point, to: Point, steps: number): Point[] {
  const points: Point[] = [from];
  for (let i = 1; i <= steps; i++) {
    points.push({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  }
  return points;
}

/**
 * A finger put down at `from` and drawn to `to` in `steps` moves, 16 ms apart, that stays down: the
 * answer lifts it, for a test that looks at the screen while the finger is held.
 */
export async function press(page: Page, from: Point, to: Point, steps = 6): Promise<() => Promise<void>> {
  const cdp = await sessionOf(page);
  const points = line(from, to, steps);
  const start = Date.now() / 1000 - (points.length * 16) / 1000;
  await Promise.all([
    send(cdp, 'touchStart', [points[0]!], start),
    send(cdp, 'touchMove', [points[1]!], start + 0.016),
  ]);
  for (let i = 2; i < points.length; i++) await send(cdp, 'touchMove', [points[i]!], start + (i * 16) / 1000);
  return () => send(cdp, 'touchEnd', [], Math.max(Date.now() / 1000, start + (points.length * 16) / 1000));
}

/** A finger drawn in a straight line from `from` to `to` in `steps` moves, 16 ms apart. */
export async function swipe(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  await gesture(page, line(from, to, steps), 16);
}

const lastWheel = new WeakMap<Page, number>();

/** Wheel events further apart than the page's gesture gap (200 ms) are separate turns of the wheel. */
const WHEEL_TURN_GAP_MS = 250;

/**
 * One wheel notch at `at`. Each call is its own gesture, as a person's separate turns of the wheel
 * are: the page tells gestures apart by the events' own time, so the notch waits until the page's
 * clock is a turn's gap past the previous one. (Stamping it ahead of the clock instead made Chromium
 * drop a later tap.)
 */
export async function wheel(page: Page, at: Point, deltaY: number): Promise<void> {
  const cdp = await sessionOf(page);
  const due = (lastWheel.get(page) ?? 0) + WHEEL_TURN_GAP_MS;
  if (Date.now() < due) {
    await page.waitForFunction((time) => Date.now() >= time, due, { polling: 'raf' });
  }
  const timestamp = Math.max(Date.now(), due) / 1000;
  lastWheel.set(page, timestamp * 1000);
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseWheel',
    x: at.x,
    y: at.y,
    deltaX: 0,
    deltaY,
    timestamp,
  });
}
