// Shared page: one app start; the share editor test goes on from the sentence the first test turned pinyin on for.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT_DIR, openApp, picturesOnScreenLoaded, screenshot, type OpenApp } from '../support/harness';
import { tap } from '../support/input';
import { openFoundSentence } from '../support/search_page';
import { openTab, tapTestId } from '../support/share_page';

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
});
