/*
 * Pins the edges of two text rules: how many characters a field accepts, and when a feed folds a
 * long text. Each table pairs a value at the boundary with one just past it, so an off-by-one
 * fails.
 */
import { FOLD_LINES, foldsText } from '../../src/component/list/fold';
import { characterCount, cutMessage, cutToLimit, limitCounter } from '../../src/utils/text_limit';

describe('text limits', () => {
  it.each([
    ['a text within the limit', '山高月小', 4, '山高月小', false],
    ['a text over the limit', '山高月小水落石出', 4, '山高月小', true],
    // Counted as the backend counts: a character beyond the basic plane is one, and never split.
    ['characters beyond the basic plane', '😀😀😀', 2, '😀😀', true],
    ['as many such characters as the limit', '😀😀', 2, '😀😀', false],
    ['an empty text', '', 2, '', false],
  ])('%s', (_name, text, limit, kept, cut) => {
    expect(cutToLimit(text, limit)).toEqual({ text: kept, cut });
    // '😀😀' has a `length` of 4 but must count as 2, so the cut and the count have to agree on the
    // unit.
    expect(characterCount(cutToLimit(text, limit).text)).toBeLessThanOrEqual(limit);
  });

  it.each([
    [1799, null],
    [1800, '1800/2000'],
    [2000, '2000/2000'],
  ])('a field of 2000 holding %i characters shows %j', (count, counter) => {
    // For a limit of 2000 the counter appears from 1800, which is 90%; one character less gives
    // null.
    expect(limitCounter('字'.repeat(count), 2000)).toBe(counter);
  });

  it('says the limit when a paste is cut', () => {
    expect(cutMessage(1000)).toContain('1000');
  });
});

describe('folding a long text in a feed', () => {
  // 20 full-width characters to a line.
  const width = 340;
  // 340 / 17 = 20, so six lines hold 120 characters and the 121st folds. Line breaks count too:
  // seven one-character paragraphs fold.
  const fontSize = 17;
  it.each([
    ['six full lines', '字'.repeat(20 * FOLD_LINES), false],
    ['one character more', '字'.repeat(20 * FOLD_LINES + 1), true],
    ['seven short paragraphs', Array.from({ length: FOLD_LINES + 1 }, () => '短').join('\n'), true],
    ['six short paragraphs', Array.from({ length: FOLD_LINES }, () => '短').join('\n'), false],
  ])('%s: folds %s', (_name, text, folds) => {
    expect(foldsText(text, width, fontSize)).toBe(folds);
  });
});
