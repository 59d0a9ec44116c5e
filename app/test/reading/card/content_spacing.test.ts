import {
  contentBodySpacing,
  writerAndSourceSpacing,
  type TemplateName,
} from '../../../src/component/template/content_spacing';

const text = (length: number) => '字'.repeat(length);

describe('contentBodySpacing', () => {
  const cases: [TemplateName, number, number, number, number][] = [
    // template, contentOffset, content length, top, bottom
    ['default', 0, 10, 0, 0],
    ['default', 40, 10, 0, 0],
    ['template_1', 0, 100, 60, 60],
    ['template_1', 0, 101, 20, 20],
    ['template_1', -30, 101, 0, 0],
    ['template_1', -30, 100, 30, 30],
    ['template_2', 0, 5, 50, 50],
    ['template_2', 10, 5, 60, 60],
    ['template_3', 0, 5, 60, 60],
    ['template_3', -80, 5, 0, 0],
    ['template_4', 0, 5, 50, 50],
    ['template_4', 30, 5, 80, 20],
    ['template_4', -50, 5, 0, 100],
    ['template_4', 70, 5, 120, 0],
    ['template_5', -20, 500, 30, 70],
  ];

  it.each(cases)(
    '%s, offset %d, %d characters: %d above, %d below',
    (template, offset, length, top, bottom) => {
      expect(contentBodySpacing(template, offset, text(length))).toEqual({ top, bottom });
    },
  );

  it('counts characters, not UTF-16 units, for the long-content rule', () => {
    // 100 characters, two of them outside the BMP (four UTF-16 units extra).
    const content = '𠀋𠀋' + text(98);
    expect(content.length).toBe(102);
    expect(contentBodySpacing('template_1', 0, content)).toEqual({ top: 60, bottom: 60 });
  });

  it('keeps templates 4 and 5 at a total of 100 while the offset stays within ±50', () => {
    for (const template of ['template_4', 'template_5'] as const) {
      for (const offset of [-50, -17, 0, 33, 50]) {
        const { top, bottom } = contentBodySpacing(template, offset, 'x');
        expect(top + bottom).toBe(100);
      }
    }
  });
});

describe('writerAndSourceSpacing', () => {
  it.each([
    [0, 30],
    [12, 42],
    [-30, 0],
    [-45, 0],
  ])('offset %d gives %d', (offset, space) => {
    expect(writerAndSourceSpacing(offset)).toBe(space);
  });
});
