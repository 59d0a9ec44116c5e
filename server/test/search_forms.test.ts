/*
 * Checks that the converter search uses gives the same simplified text as the catalog import's
 * converter, and that a search term expands to the right forms. Both converters run over the same
 * texts, and the differences are collected so that a failure lists them.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { simplifiedConverter } from '../src/catalog/text';
import { simplifiedText, termForms } from '../src/searchForms';

describe('the simplified form search compares', () => {
  // Search's own small converter must convert as the catalog's import did, or a keyword would miss
  // the catalog's texts: every CJK character, phrases, and poems of the package in traditional script.
  it('is the converter the catalog was imported with', async () => {
    const convert = await simplifiedConverter();
    const texts: string[] = [];
    // These bounds take in 27,648 code points, including some that are not assigned.
    for (let code = 0x3400; code <= 0x9fff; code++) texts.push(String.fromCodePoint(code));
    texts.push('乾坤', '乾淨', '著名學者', '長安一片月', '髮型', '么麼', '𠮷野家', '长安', 'Libai 李白');
    const poems = path.join(
      path.dirname(createRequire(import.meta.url).resolve('chinese-poetry/package.json')),
      'dist/quantangshi',
    );
    for (const file of ['poet.tang.0.json', 'poet.tang.1000.json', 'poet.song.2000.json']) {
      const read = JSON.parse(fs.readFileSync(path.join(poems, file), 'utf8')) as {
        title: string;
        paragraphs: string[];
      }[];
      for (const poem of read) texts.push(poem.title, poem.paragraphs.join(''));
    }
    expect(texts.length).toBeGreaterThan(25_000);
    const differing: string[] = [];
    for (const text of texts) if ((await simplifiedText(text)) !== convert(text)) differing.push(text);
    expect(differing).toEqual([]);
  });

  // The term as typed comes first, and its simplified form follows only when it differs: 長安 gives
  // two forms, 长安 and libai one each.
  it.each([
    ['simplified', '长安', [['长安']]],
    ['traditional', '長安', [['長安', '长安']]],
    ['Latin letters', 'libai', [['libai']]],
  ])('of a %s term', async (_, term, forms) => {
    expect(await termForms([term])).toEqual(forms);
  });
});
