// Shared page: one app start; the share editor test goes on from the sentence the first test turned pinyin on for.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT_DIR, openApp, picturesOnScreenLoaded, screenshot, type OpenApp } from '../support/harness';
import { tap } from '../support/input';
import { openFoundSentence } from '../support/search_page';
import { drawnCharacters, pinyinFaults, type PinyinRules } from '../support/pinyin_boxes';
import { openTab, tapTestId } from '../support/share_page';

/** Readable pinyin as drawn at full size: the share preview shows its card at 80%, so gaps there shrink alike. */
const READABLE: PinyinRules = { minFontSize: 10, minGap: 2.5, tolerance: 1 };
const READABLE_IN_PREVIEW: PinyinRules = { ...READABLE, minGap: READABLE.minGap * 0.8 };

/** The topmost pushed page: pages stay mounted under the one on top. */
function top(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

/** Each ruby of `scope` as [character, reading]. */
function rubies(scope: Locator): Promise<[string, string][]> {
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll('ruby')).map((ruby): [string, string] => {
      const reading = ruby.querySelector('rt')?.textContent ?? '';
      return [(ruby.textContent ?? '').slice(0, ruby.textContent!.length - reading.length), reading];
    }),
  );
}

/** The readings given to 长 (or 長) where 安 follows it. */
function readingsBeforeAn(pairs: [string, string][]): string[] {
  const found: string[] = [];
  pairs.forEach(([character, reading], index) => {
    if (/[长長]/.test(character) && pairs[index + 1]?.[0] === '安') found.push(reading);
  });
  return found;
}

async function savedPicture(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await tapTestId(page, 'share-done');
  return fs.readFileSync((await (await download).path())!);
}

describe('pinyin over a sentence', () => {
  let app: OpenApp;

  beforeAll(async () => {
    fs.mkdirSync(OUTPUT_DIR, { recursive: true });
    app = await openApp({ catalog: 'default', locale: 'zh-CN' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the detail toggle puts each reading over its character, 长安 read as cháng ān', async () => {
    const { page } = app;
    const { detail } = await openFoundSentence(page, '长安');
    const content = detail.getByTestId('detail-content');
    expect(await content.locator('ruby').count()).toBe(0);

    const toggle = detail.getByTestId('detail-pinyin');
    await tap(toggle);
    await content.locator('ruby').first().waitFor({ timeout: 15_000 });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    const pairs = await rubies(content);
    expect(readingsBeforeAn(pairs).length).toBeGreaterThan(0);
    expect(new Set(readingsBeforeAn(pairs))).toEqual(new Set(['cháng']));
    // Every Han character has a reading, and nothing else does.
    const text = await content.innerText();
    const han = Array.from(text).filter((character) => /\p{Script=Han}/u.test(character));
    expect(pairs.map(([character]) => character)).toEqual(han);
    expect(pairs.every(([, reading]) => /^[a-zāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜü]+$/.test(reading))).toBe(true);
    // Ruby text sits above its character.
    const [base, over] = await content
      .locator('ruby')
      .first()
      .evaluate((ruby) => {
        const range = document.createRange();
        range.selectNodeContents(ruby.firstChild!);
        return [range.getBoundingClientRect().top, ruby.querySelector('rt')!.getBoundingClientRect().top];
      });
    expect(over).toBeLessThan(base!);
    // Each syllable centred over its own character, none touching the next, the characters evenly
    // spaced, and the readings large enough to read.
    const drawn = await drawnCharacters(content);
    expect(drawn.filter((item) => item.reading).length).toBe(pairs.length);
    expect(pinyinFaults(drawn, READABLE)).toEqual([]);
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'pinyin-detail');
  });

  it('is remembered: the share editor opens with it on, and the saved picture carries the readings', async () => {
    const { page } = app;
    const detail = top(page, 'sentence-display-page');
    await tap(detail.getByTestId('detail-share'));
    // The detail page's share entry offers the picture and the link.
    await tap(page.getByTestId('share-menu-picture'));
    const share = page.getByTestId('share-page');
    await share.waitFor();
    const boundary = share.getByTestId('share-capture-boundary');
    await boundary.locator('ruby').first().waitFor({ timeout: 15_000 });
    expect(
      pinyinFaults(await drawnCharacters(boundary.getByTestId('card-content')), READABLE_IN_PREVIEW),
    ).toEqual([]);
    await openTab(page, 'style');
    const setting = page.getByTestId('share-show-pinyin');
    expect(await setting.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'pinyin-share-editor');
    await tapTestId(page, 'share-panel-close');

    // The readings lie inside what the capture takes.
    const frame = (await boundary.boundingBox())!;
    for (const box of await boundary
      .locator('rt')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.top).toBeGreaterThanOrEqual(frame.y - 0.5);
      expect(box.bottom).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
      expect(box.left).toBeGreaterThanOrEqual(frame.x - 0.5);
      expect(box.right).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    }
    await picturesOnScreenLoaded(page);
    const withPinyin = await savedPicture(page);
    await page.getByTestId('toast').waitFor();
    fs.writeFileSync(path.join(OUTPUT_DIR, 'pinyin-share-saved.png'), withPinyin);

    await openTab(page, 'style');
    await tap(setting);
    await boundary.locator('ruby').first().waitFor({ state: 'detached' });
    expect(await setting.getAttribute('aria-checked')).toBe('false');
    await tapTestId(page, 'share-panel-close');
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 15_000 });
    const without = await savedPicture(page);
    fs.writeFileSync(path.join(OUTPUT_DIR, 'pinyin-share-saved-without.png'), without);
    expect(withPinyin.equals(without)).toBe(false);
  });

  it('stays readable at every size the share editor offers, up to the saved picture', async () => {
    const { page } = app;
    const boundary = page.getByTestId('share-page').getByTestId('share-capture-boundary');
    const content = boundary.getByTestId('card-content');
    await openTab(page, 'style');
    await tapTestId(page, 'share-show-pinyin');
    await boundary.locator('ruby').first().waitFor({ timeout: 15_000 });
    const fontSize = () =>
      content.evaluate((root) => parseFloat(getComputedStyle(root.querySelector('ruby > span')!).fontSize));
    // Down from 20 to 8 in steps of 0.5, and up again to 32, measured every 2.
    for (const [direction, until] of [
      ['minus', 8],
      ['plus', 32],
    ] as const) {
      for (;;) {
        const size = await fontSize();
        if (size % 2 === 0) {
          expect(pinyinFaults(await drawnCharacters(content), READABLE_IN_PREVIEW), `at ${size}px`).toEqual(
            [],
          );
        }
        if (size === until) break;
        const before = size;
        await tapTestId(page, `share-font-size-${direction}`);
        await expect.poll(fontSize).not.toBe(before);
      }
    }
    await tapTestId(page, 'share-panel-close');
    await picturesOnScreenLoaded(page);
    await screenshot(page, 'pinyin-share-editor-32');
    fs.writeFileSync(path.join(OUTPUT_DIR, 'pinyin-share-saved-32.png'), await savedPicture(page));
  });
});
