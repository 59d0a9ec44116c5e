// One server and one browser; each case opens the app afresh in a window of its size, on its splash.
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  PHONE,
  picturesOnScreenLoaded,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/harness';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The splash picture as drawn: where the whole picture lies, and the part of it the window shows. */
interface DrawnPicture {
  picture: Box;
  shown: Box;
}

const WINDOWS: [string, BrowserContextOptions, Box][] = [
  [
    'a phone (390×844)',
    {
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    },
    { x: 0, y: 0, width: 390, height: 844 },
  ],
  // The app stands in a centred phone-width column of a desktop window: that column is its screen.
  [
    'a desktop window (1280×800)',
    { viewport: { width: 1280, height: 800 } },
    { x: 400, y: 0, width: 480, height: 800 },
  ],
];

describe('the splash picture', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(WINDOWS)('covers the screen of %s, cropped to fill and centred', async (name, options, screen) => {
    const context = await browser.newContext({ ...options, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      const splash = page.getByTestId('splash-page');
      await splash.waitFor();
      await picturesOnScreenLoaded(page);
      // Worked out from what the browser draws: the element carrying the picture, how the picture is
      // sized in it, and every box around it that cuts it off.
      const drawn = await splash.evaluate(async (root): Promise<DrawnPicture> => {
        const carrier = Array.from(root.querySelectorAll<HTMLElement>('*')).find((element) =>
          getComputedStyle(element).backgroundImage.startsWith('url('),
        );
        if (!carrier) throw new Error('no element draws the splash picture');
        const style = getComputedStyle(carrier);
        const image = new Image();
        image.src = /^url\("?(.*?)"?\)$/.exec(style.backgroundImage)![1]!;
        await image.decode();
        const box = carrier.getBoundingClientRect();
        let scale: number;
        if (style.backgroundSize === 'cover') {
          scale = Math.max(box.width / image.naturalWidth, box.height / image.naturalHeight);
        } else if (style.backgroundSize === 'contain') {
          scale = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
        } else if (style.backgroundSize === 'auto' || style.backgroundSize === 'auto auto') {
          scale = 1;
        } else {
          throw new Error(`background-size ${style.backgroundSize} is not worked out here`);
        }
        const width = image.naturalWidth * scale;
        const height = image.naturalHeight * scale;
        const [px, py] = style.backgroundPosition.split(' ').map((part) => parseFloat(part) / 100);
        const picture = {
          x: box.x + (box.width - width) * px!,
          y: box.y + (box.height - height) * py!,
          width,
          height,
        };
        let left = Math.max(picture.x, box.x, 0);
        let top = Math.max(picture.y, box.y, 0);
        let right = Math.min(picture.x + width, box.right, window.innerWidth);
        let bottom = Math.min(picture.y + height, box.bottom, window.innerHeight);
        for (let parent = carrier.parentElement; parent; parent = parent.parentElement) {
          if (getComputedStyle(parent).overflow === 'visible') continue;
          const clip = parent.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        return { picture, shown: { x: left, y: top, width: right - left, height: bottom - top } };
      });
      await screenshot(page, `splash-${screen.width}x${screen.height}`);

      const near = (box: Box) => Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v)]));
      // The whole screen shows picture, and nothing of the picture reaches beyond its fill.
      expect(near(drawn.shown), name).toEqual(screen);
      const scale = Math.max(screen.width / 1242, screen.height / 2688);
      expect(drawn.picture.width).toBeCloseTo(1242 * scale, 0);
      expect(drawn.picture.height).toBeCloseTo(2688 * scale, 0);
      // Cropped evenly on both sides of the axis it overflows.
      expect(drawn.picture.x + drawn.picture.width / 2).toBeCloseTo(screen.x + screen.width / 2, 0);
      expect(drawn.picture.y + drawn.picture.height / 2).toBeCloseTo(screen.y + screen.height / 2, 0);
    } finally {
      await context.close();
    }
  });
});
