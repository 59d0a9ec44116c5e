// Shared page: one app start; the tests pick pictures in order for the same signed-in reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tap } from '../support/input';
import {
  openApp,
  picturesOnScreenLoaded,
  screenshot,
  signInThroughProvider,
  type OpenApp,
} from '../support/harness';

const EMAIL = 'pictures@example.com';
const NAME = '拾图人';

type Colour = [number, number, number];
const RED: Colour = [220, 30, 30];
const BLUE: Colour = [30, 60, 220];

let folder = '';

/** Writes a PNG of this size, coloured by `colour(x, y)`, and answers its path. */
function picture(name: string, width: number, height: number, colour: (x: number, y: number) => Colour) {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = colour(x, y);
      const offset = (y * width + x) * 4;
      png.data[offset] = r;
      png.data[offset + 1] = g;
      png.data[offset + 2] = b;
      png.data[offset + 3] = 255;
    }
  }
  const file = path.join(folder, `${name}.png`);
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

interface Shown {
  width: number;
  height: number;
  /** The mean colour of the left and the right quarter. */
  left: Colour;
  right: Colour;
}

/** Loads a picture address in the page and answers its size and the colours of its two sides. */
function inspect(page: Page, src: string): Promise<Shown> {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const mean = (x0: number): [number, number, number] => {
      const quarter = Math.max(1, Math.floor(canvas.width / 4));
      const { data } = context.getImageData(x0, 0, quarter, canvas.height);
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) sum[c]! += data[i + c]!;
      const count = data.length / 4;
      return [sum[0]! / count, sum[1]! / count, sum[2]! / count].map(Math.round) as [number, number, number];
    };
    return {
      width: image.naturalWidth,
      height: image.naturalHeight,
      left: mean(0),
      right: mean(canvas.width - Math.max(1, Math.floor(canvas.width / 4))),
    };
  }, src);
}

/** Whether a colour is within a JPEG's error of another. */
function near(colour: Colour, expected: Colour): boolean {
  return colour.every((value, index) => Math.abs(value - expected[index]!) <= 24);
}

async function pick(page: Page, trigger: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByTestId(trigger));
  await (await chooser).setFiles(file);
}

const imageSource = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('img').first().getAttribute('src');

describe('pictures picked from the gallery', () => {
  let app: OpenApp;
  let page: Page;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-pictures-'));
    app = await openApp({ catalog: 'default' });
    page = app.page;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await tap(page.getByTestId('home-tab-3'));
    await tap(page.getByTestId('account-name'));
    await signInThroughProvider(page, { name: NAME, email: EMAIL });
    await page.getByTestId('account-header-signed-in').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('crops the avatar on a screen of its own: cancel keeps the old one, drag and zoom choose the square', async () => {
    // Red on the left half, blue on the right: the middle square is half of each.
    const file = picture('avatar', 600, 400, (x) => (x < 300 ? RED : BLUE));
    await tap(page.getByTestId('account-menu-my_profile_edit'));
    await page.getByTestId('profile-setting').waitFor();
    const before = await imageSource(page, 'profile-avatar-row');

    await pick(page, 'profile-avatar-row', file);
    const cropper = page.getByTestId('avatar-crop-page');
    await cropper.waitFor();
    await cropper.getByText('裁剪头像', { exact: true }).waitFor();
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'avatar-crop');
    await tap(page.getByTestId('avatar-crop-cancel'));
    await cropper.waitFor({ state: 'detached' });
    expect(await imageSource(page, 'profile-avatar-row')).toBe(before);

    await pick(page, 'profile-avatar-row', file);
    await cropper.waitFor();
    // Zoom in twice (1.25 × 1.25), then drag the picture as far right as it goes: the frame then
    // shows the left 256 pixels of the picture's 400-pixel height, all red.
    await tap(page.getByTestId('avatar-crop-zoom-in'));
    await tap(page.getByTestId('avatar-crop-zoom-in'));
    const frame = (await page.getByTestId('avatar-crop-frame').boundingBox())!;
    const start = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(start.x + step * 40, start.y);
    await page.mouse.up();
    await screenshot(page, 'avatar-crop-moved');
    await tap(page.getByTestId('avatar-crop-confirm'));
    await cropper.waitFor({ state: 'detached' });
    await expect.poll(() => imageSource(page, 'profile-avatar-row'), { timeout: 15_000 }).toMatch(/^blob:/);
    const cropped = await inspect(page, (await imageSource(page, 'profile-avatar-row'))!);
    expect({ width: cropped.width, height: cropped.height }).toEqual({ width: 256, height: 256 });
    expect(near(cropped.left, RED) && near(cropped.right, RED)).toBe(true);
    await tap(page.getByTestId('profile-setting').getByTestId('app-bar-back'));
    await page.getByTestId('profile-setting').waitFor({ state: 'detached' });
  });

  it.each([
    ['a picture narrower than 2500 pixels is kept whole', 1080, 720, { width: 1080, height: 720 }],
    ['a wider one is scaled down to 2500 pixels wide', 3000, 1200, { width: 2500, height: 1000 }],
  ])('posts: %s, never cropped', async (_name, width, height, stored) => {
    const file = picture(`post-${width}`, width, height, (x) => (x < width / 2 ? RED : BLUE));
    const content = `配图 ${width}×${height}`;
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('publish-fab'));
    await page.getByTestId('notebook-add-page').waitFor();
    await page.getByTestId('notebook-content').fill(content);
    await pick(page, 'notebook-picture', file);
    await expect.poll(() => imageSource(page, 'notebook-picture'), { timeout: 15_000 }).toMatch(/^blob:/);
    // The upload itself is what is checked: the square's refresh is another part's business.
    const upload = page.waitForResponse(
      (response) => response.request().method() === 'PUT' && response.url().includes('/user/notebook/'),
      { timeout: 15_000 },
    );
    await tap(page.getByTestId('notebook-submit'));
    const uploaded = await upload;
    expect(uploaded.status()).toBe(200);
    await page.getByTestId('notebook-add-page').waitFor({ state: 'detached', timeout: 15_000 });
    const src = new URL(uploaded.url()).pathname;
    const shown = await inspect(page, src);
    expect({ width: shown.width, height: shown.height }).toEqual(stored);
    expect(near(shown.left, RED) && near(shown.right, BLUE)).toBe(true);
  });

  it('share backgrounds: the picked picture is kept whole and drawn cropped to cover', async () => {
    const file = picture('background', 1200, 800, (x) => (x < 600 ? RED : BLUE));
    await tap(page.getByTestId('home-tab-0'));
    await tap(page.getByTestId('first-page-share'));
    await page.getByTestId('share-page').waitFor();
    await tap(page.getByTestId('share-tab-images'));
    await pick(page, 'share-background-add', file);
    const boundary = page.getByTestId('share-capture-boundary');
    await expect
      .poll(() => boundary.locator('img').first().getAttribute('src'), { timeout: 15_000 })
      .toMatch(/^blob:/);
    const shown = await inspect(page, (await boundary.locator('img').first().getAttribute('src'))!);
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 1200, height: 800 });
    expect(near(shown.left, RED) && near(shown.right, BLUE)).toBe(true);
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'share-picked-background');
  });
});
