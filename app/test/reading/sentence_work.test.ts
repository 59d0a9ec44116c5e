import { HttpResponse } from '../../src/model/Response';
import type { WorkRecord } from '@quillory/protocol';
import { foldedWindow, parseSentenceWork } from '../../src/model/sentence_work';

const poem = (count: number, line: number): WorkRecord => ({
  title: '长恨歌',
  writer: '白居易',
  era: '唐',
  lines: Array.from({ length: count }, (_, i) => `第${i}联`),
  line,
});

describe('the folded 原文', () => {
  test.each([
    ['a short poem is whole', 3, 2, { from: 0, to: 3 }],
    ['a line near the start shows the start', 20, 3, { from: 0, to: 4 }],
    ['a line further in starts one line before it', 20, 9, { from: 8, to: 12 }],
    ['the last line ends the window', 20, 19, { from: 16, to: 20 }],
  ])('%s', (_case, count, line, window) => {
    const shown = foldedWindow(poem(count, line));
    expect(shown).toEqual(window);
    expect(line).toBeGreaterThanOrEqual(shown.from);
    expect(line).toBeLessThan(shown.to);
  });
});

describe('the answer of sentence_work', () => {
  const ok = (data: unknown) => new HttpResponse({ code: 0, data, more: false, message: '' });
  test('is read when well formed', () => {
    expect(parseSentenceWork(ok(poem(5, 4)))).toEqual(poem(5, 4));
  });
  test.each([
    ['no work', ok(null)],
    ['a refusal', new HttpResponse({ code: 2, data: {}, more: false, message: 'bad' })],
    ['a line outside the poem', ok(poem(5, 5))],
    ['lines that are not texts', ok({ ...poem(2, 0), lines: ['a', 3] })],
  ])('is none for %s', (_case, response) => {
    expect(parseSentenceWork(response)).toBeUndefined();
  });
});
