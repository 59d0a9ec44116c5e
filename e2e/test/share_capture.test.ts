// Shared page: one app start; the cases draw one share page in turn.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT_DIR, openApp, PHONE, picturesOnScreenLoaded, type OpenApp } from '../support/harness';
import { openSharePage, openTab, tapTestId } from '../support/share_page';

/**
 * Mean differences per colour channel (0–255) between the saved picture and the card as the browser
 * draws it. Outside the lines of text both are painted by the same engine from the same layout and
 * agree to the pixel (measured: at most 0.002); a picture stretched instead of cropped, the fault this
 * guards against, gave 4–23 over the whole card, nearly all of it outside the text. Inside the lines
 * the two paths smooth and advance glyphs slightly differently, so each glyph is compared where it
 * fits best (see `differenceInText`): measured 3.4–4.6, while the same lines left blank give 18–50.
 */
const OUTSIDE_TEXT_LIMIT = 0.5;
const IN_TEXT_LIMIT = 10;

interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

function decode(bytes: Buffer): Picture {
  return PNG.sync.read(bytes);
}

/** Channel value composed over white, as the card's ground is white. */
function overWhite(data: Buffer, offset: number, channel: number): number {
  const alpha = data[offset + 3]! / 255;
  return data[offset + channel]! * alpha + 255 * (1 - alpha);
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function channelDifference(a: Picture, ax: number, ay: number, b: Picture, bx: number, by: number): number {
  const offsetA = (ay * a.width + ax) * 4;
  const offsetB = (by * b.width + bx) * 4;
  let sum = 0;
  for (let channel = 0; channel < 3; channel += 1) {
    sum += Math.abs(overWhite(a.data, offsetA, channel) - overWhite(b.data, offsetB, channel));
  }
  return sum / 3;
}

/** Mean absolute difference per RGB channel over the pixels both pictures have outside the text boxes. */
function differenceOutsideText(a: Picture, b: Picture, text: Rect[]): number {
  const width = Math.min(a.width, b.width);
  const height = Math.min(a.height, b.height);
  const inText = new Uint8Array(width * height);
  for (const rect of text) {
    for (let y = Math.max(0, rect.top); y < Math.min(height, rect.bottom); y += 1) {
      inText.fill(1, y * width + Math.max(0, rect.left), y * width + Math.min(width, rect.right));
    }
  }
  let sum = 0;
  let count = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (inText[y * width + x]) continue;
      sum += channelDifference(a, x, y, b, x, y);
      count += 1;
    }
  }
  return sum / Math.max(1, count);
}

/** How far a glyph of the saved picture may sit from the drawn one, in device pixels. */
const GLYPH_SHIFT = 6;

/**
 * The mean difference inside the text boxes once each glyph-wide piece of a line is laid over the
 * drawn one where they agree best, within a few pixels: the two paths advance glyphs by slightly
 * different amounts, so a line drifts by a pixel or two towards its end. A glyph missing from the
 * picture leaves its full contrast, whatever the shift.
 */
function differenceInText(a: Picture, b: Picture, text: Rect[]): number {
  const pieces: number[] = [];
  for (const rect of text) {
    const side = Math.max(1, rect.bottom - rect.top);
    const top = Math.max(GLYPH_SHIFT, rect.top);
    const bottom = Math.min(a.height, b.height) - GLYPH_SHIFT;
    const right = Math.min(a.width, b.width) - GLYPH_SHIFT;
    for (let left = Math.max(GLYPH_SHIFT, rect.left); left < Math.min(right, rect.right); left += side) {
      const pieceRight = Math.min(right, rect.right, left + side);
      let best = Infinity;
      for (let dy = -GLYPH_SHIFT; dy <= GLYPH_SHIFT; dy += 1) {
        for (let dx = -GLYPH_SHIFT; dx <= GLYPH_SHIFT; dx += 1) {
          let sum = 0;
          let count = 0;
          for (let y = top; y < Math.min(bottom, rect.bottom); y += 2) {
            for (let x = left; x < pieceRight; x += 2) {
              sum += channelDifference(a, x, y, b, x + dx, y + dy);
              count += 1;
            }
          }
          if (count > 0) best = Math.min(best, sum / count);
        }
      }
      if (best !== Infinity) pieces.push(best);
    }
  }
  return pieces.length === 0 ? 0 : pieces.reduce((total, value) => total + value, 0) / pieces.length;
}

/** The boxes of every line of text in the capture boundary, in device pixels from its top left. */
async function textBoxes(page: Page): Promise<Rect[]> {
  const boxes = await page.getByTestId('share-capture-boundary').evaluate((boundary) => {
    const origin = boundary.getBoundingClientRect();
    const found: { left: number; top: number; right: number; bottom: number }[] = [];
    const walker = document.createTreeWalker(boundary, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        found.push({
          left: rect.left - origin.left,
          top: rect.top - origin.top,
          right: rect.right - origin.left,
          bottom: rect.bottom - origin.top,
        });
      }
    }
    return found;
  });
  // A little room for the glyphs' smoothed edges and shadows.
  const scale = PHONE.deviceScaleFactor;
  return boxes.map((box) => ({
    left: Math.floor((box.left - 2) * scale),
    top: Math.floor((box.top - 2) * scale),
    right: Math.ceil((box.right + 2) * scale),
    bottom: Math.ceil((box.bottom + 2) * scale),
  }));
}

async function choosePicture(page: Page, list: 'landscape' | 'portrait', index: number): Promise<void> {
  await openTab(page, 'images');
  await tapTestId(page, `share-list-${list}`);
  await tapTestId(page, `share-background-${index}`);
}

/** Waits until the card's pictures are decoded and no fade or other animation is running. */
async function cardSettled(page: Page): Promise<void> {
  await picturesOnScreenLoaded(page, 20_000);
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Saves the card with the done icon and answers the downloaded PNG's bytes. */
async function savedPicture(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await tapTestId(page, 'share-done');
  return fs.readFileSync((await (await download).path())!);
}

/**
 * A screenshot of the capture boundary at full width and device scale: the preview's 80% scaling
 * and the floating buttons are taken away for the shot and put back after it.
 */
async function boundaryScreenshot(page: Page): Promise<{ shot: Buffer; text: Rect[] }> {
  const boundary = page.getByTestId('share-capture-boundary');
  await boundary.evaluate((node) => {
    const scaled = node.parentElement!;
    scaled.dataset.savedTransform = scaled.style.transform;
    scaled.style.transform = 'none';
    const hide = document.createElement('style');
    hide.id = 'hide-overlays';
    hide.textContent =
      '[data-testid="share-operate-area"], [data-testid="toast"] { visibility: hidden !important; }';
    document.head.appendChild(hide);
  });
  try {
    await cardSettled(page);
    const shot = await boundary.screenshot({ animations: 'disabled', scale: 'device' });
    return { shot, text: await textBoxes(page) };
  } finally {
    await boundary.evaluate((node) => {
      const scaled = node.parentElement!;
      scaled.style.transform = scaled.dataset.savedTransform ?? '';
      document.getElementById('hide-overlays')?.remove();
    });
  }
}

interface Case {
  template: 'template_1' | 'template_2' | 'template_3' | 'template_4' | 'template_5';
  list: 'landscape' | 'portrait';
  /** Type settings changed before this case, on top of those of the cases before it. */
  style?: string[];
}

const TEMPLATES = ['template_1', 'template_2', 'template_3', 'template_4', 'template_5'] as const;

const CASES: Case[] = [
  ...TEMPLATES.flatMap((template): Case[] => [
    { template, list: 'landscape' },
    { template, list: 'portrait' },
  ]),
  // Alignments, sizes, offsets and the show toggles, in a light and a dark template.
  {
    template: 'template_1',
    list: 'portrait',
    style: [
      'share-align-center',
      'share-font-size-plus',
      'share-font-size-plus',
      'share-line-height-minus',
      'share-row-align-center',
      'share-content-offset-plus',
    ],
  },
  {
    template: 'template_4',
    list: 'landscape',
    style: ['share-align-end', 'share-show-source', 'share-writer-offset-plus', 'share-content-offset-minus'],
  },
];

describe('the saved share picture is the card as drawn', () => {
  let app: OpenApp;

  beforeAll(async () => {
    fs.mkdirSync(OUTPUT_DIR, { recursive: true });
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
    await openSharePage(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(CASES)('$template on a $list picture $style', async ({ template, list, style }) => {
    const { page } = app;
    await openTab(page, 'template');
    await tapTestId(page, `share-template-${template}`);
    await choosePicture(page, list, 1);
    if (style) {
      await openTab(page, 'style');
      for (const control of style) await tapTestId(page, control);
    }
    await tapTestId(page, 'share-panel-close');
    await cardSettled(page);

    const saved = decode(await savedPicture(page));
    await page.getByTestId('toast').waitFor();
    const { shot, text } = await boundaryScreenshot(page);
    const drawn = decode(shot);
    const name = `share-capture-${template}-${list}${style ? '-styled' : ''}`;
    fs.writeFileSync(path.join(OUTPUT_DIR, `${name}-saved.png`), PNG.sync.write(saved as PNG));
    fs.writeFileSync(path.join(OUTPUT_DIR, `${name}-drawn.png`), PNG.sync.write(drawn as PNG));

    expect(saved.width).toBe(PHONE.width * PHONE.deviceScaleFactor);
    expect(Math.abs(saved.height - drawn.height)).toBeLessThanOrEqual(PHONE.deviceScaleFactor);
    const outside = differenceOutsideText(saved, drawn, text);
    const inText = differenceInText(saved, drawn, text);
    console.log(
      `${name}: mean difference per channel outside text ${outside.toFixed(3)}, in text ${inText.toFixed(3)}`,
    );
    expect(outside).toBeLessThan(OUTSIDE_TEXT_LIMIT);
    expect(inText).toBeLessThan(IN_TEXT_LIMIT);
  });
});
