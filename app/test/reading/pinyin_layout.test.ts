import {
  groupCells,
  pinyinLayout,
  readingSizeOf,
  syllableWidth,
} from '../../src/component/pinyin/pinyin_layout';
import type { RubyCell } from '../../src/component/pinyin/pinyin_pairing';

const cells = (pairs: [string, string][]): RubyCell[] => pairs.map(([text, pinyin]) => ({ text, pinyin }));

describe('pinyin layout', () => {
  it.each([
    // The detail page's text, the share editor's default, its smallest and a large size.
    [17, 10],
    [20, 11],
    [4, 10],
    [40, 22],
  ])('a text of %fpx gets readings of %fpx, never under 10', (fontSize, reading) => {
    expect(readingSizeOf(fontSize)).toBeCloseTo(reading);
  });

  it('gives every character the width of the widest syllable and a gap', () => {
    const text = cells([
      ['长', 'cháng'],
      ['安', 'ān'],
      ['，', ''],
      ['庄', 'zhuāng'],
    ]);
    for (const fontSize of [4, 17, 20, 40]) {
      const layout = pinyinLayout(text, fontSize);
      const widest = syllableWidth('zhuāng', layout.readingSize);
      expect(layout.cellWidth).toBeGreaterThanOrEqual(widest + 3);
      expect(layout.cellWidth).toBeGreaterThanOrEqual(fontSize);
      // Both rows fit in a line, whatever line height was asked for.
      expect(pinyinLayout(text, fontSize, 1).lineHeight).toBeGreaterThanOrEqual(
        layout.readingHeight + fontSize * 1.45,
      );
    }
  });

  it('measures a marked vowel as its letter', () => {
    expect(syllableWidth('zhuāng', 10)).toBeCloseTo(syllableWidth('zhuang', 10));
    expect(syllableWidth('lǜ', 10)).toBeCloseTo(syllableWidth('lu', 10));
  });

  it('keeps marks with the character before them and Latin text apart', () => {
    const groups = groupCells(
      cells([
        ['长', 'cháng'],
        ['安', 'ān'],
        ['，', ''],
        ['」', ''],
        ['O', ''],
        ['K', ''],
        ['好', 'hǎo'],
      ]),
    ).map((group) => `${group.inline ? 'inline:' : ''}${group.cells.map((cell) => cell.text).join('')}`);
    expect(groups).toEqual(['长', '安，」', 'inline:OK', '好']);
  });
});
