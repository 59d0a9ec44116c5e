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
  const start = Date.now() / 1000;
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

/**
 * A tap in the middle of `target`, once Playwright finds it visible, stable and not covered. It waits
 * until the browser has made the tap into a click, or into a long press (a context menu), which a
 * person's quick tap never is: then it taps again.
 */
export async function tap(target: Locator): Promise<void> {
  const page = target.page();
  for (let attempt = 1; ; attempt++) {
    await target.tap({ trial: true });
    const box = await target.boundingBox();
    if (!box) throw new Error('the element to tap is not on screen');
    await page.evaluate(() => {
      const outcome: string[] = [];
      (window as unknown as { __tapOutcome?: string[] }).__tapOutcome = outcome;
      const record = (event: Event) => outcome.push(event.type);
      window.addEventListener('click', record, { capture: true, once: true });
      window.addEventListener('contextmenu', record, { capture: true, once: true });
    });
    await gesture(page, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }], 30);
    const outcome = await page
      .waitForFunction(
        () => (window as unknown as { __tapOutcome?: string[] }).__tapOutcome?.[0] ?? false,
        undefined,
        { timeout: 15_000 },
      )
      .then((handle) => handle.jsonValue());
    if (outcome === 'click') return;
    if (attempt === 3) throw new Error(`a tap ended as ${String(outcome)} three times`);
  }
}

/** A finger drawn in a straight line from `from` to `to` in `steps` moves, 16 ms apart. */
export async function swipe(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  const points: Point[] = [from];
  for (let i = 1; i <= steps; i++) {
    points.push({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  }
  await gesture(page, points, 16);
}

const lastWheel = new WeakMap<Page, number>();

/**
 * One wheel notch at `at`. Each call is its own gesture, as a person's separate turns of the wheel
 * are: the event is stamped a second after the previous one, and the page tells gestures apart by the
 * events' own time, so no real pause is needed.
 */
export async function wheel(page: Page, at: Point, deltaY: number): Promise<void> {
  const cdp = await sessionOf(page);
  const timestamp = Math.max(Date.now() / 1000, (lastWheel.get(page) ?? 0) + 1);
  lastWheel.set(page, timestamp);
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseWheel',
    x: at.x,
    y: at.y,
    deltaX: 0,
    deltaY,
    timestamp,
  });
}
