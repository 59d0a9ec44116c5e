import { HttpResponse } from '../../src/model/Response';
import {
  highlightSegments,
  outcomeMessage,
  outcomeRetries,
  resultOutcome,
} from '../../src/component/search/search_results';
import { loadSimplifiedConverter, scriptFoldOf } from '../../src/component/search/script_fold';

describe('what an empty keyword result page says', () => {
  const answered = new HttpResponse({ code: 0, data: [] });
  const refused = new HttpResponse({ code: 3, message: 'bad query' });
  const unreachable = new HttpResponse({ code: 1, message: 'Failed to fetch' });
  const nothing = new HttpResponse();

  it.each([
    ['rows answered', answered, 2, false, 'results'],
    ['no rows answered', answered, 0, false, 'empty'],
    // The device's network flag does not turn an answer into "offline".
    ['no rows answered while flagged offline', answered, 0, true, 'empty'],
    ['a refusal', refused, 0, false, 'failed'],
    ['an unreachable backend', unreachable, 0, false, 'failed'],
    ['an unreachable backend without network', unreachable, 0, true, 'offline'],
    ['no answer at all', nothing, 0, true, 'offline'],
  ] as const)('%s → %s', (_name, response, count, offline, outcome) => {
    expect(resultOutcome(response, count, offline)).toBe(outcome);
  });

  it('gives each case its own message, and a retry only to failures', () => {
    const messages = (['empty', 'failed', 'offline'] as const).map((o) => outcomeMessage(o, 'libai'));
    expect(new Set(messages).size).toBe(3);
    expect(messages[0]).toContain('libai');
    expect(outcomeRetries('empty')).toBe(false);
    expect(outcomeRetries('failed')).toBe(true);
    expect(outcomeRetries('offline')).toBe(true);
  });
});

describe('marking the keyword in a sentence', () => {
  const marked = (text: string, keyword: string) =>
    highlightSegments(text, keyword)
      .map((s) => (s.match ? `[${s.text}]` : s.text))
      .join('');

  it.each([
    ['床前明月光，明月几时有', '明月', '床前[明月]光，[明月]几时有'],
    ['明月', '明月', '[明月]'],
    ['举头望明月', '明月', '举头望[明月]'],
    ['Hello World', 'world', 'Hello [World]'],
    // Occurrences do not overlap: "aa" in "aaa" is marked once, from the left.
    ['aaa', 'aa', '[aa]a'],
    ['春眠不觉晓', '秋', '春眠不觉晓'],
    ['春眠不觉晓', '', '春眠不觉晓'],
    ['春眠不觉晓', '  ', '春眠不觉晓'],
    // The typed keyword's surrounding blanks do not stop a match.
    ['春眠不觉晓', ' 不觉 ', '春眠[不觉]晓'],
  ])('%s with %j', (text, keyword, expected) => {
    expect(marked(text, keyword)).toBe(expected);
  });

  it('keeps every character of the text, in order', () => {
    const text = '海上生明月，天涯共此时。明月';
    expect(
      highlightSegments(text, '明月')
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
    expect(highlightSegments('', '明月')).toEqual([]);
  });
});

describe('marking the keyword whichever script text and keyword are written in', () => {
  let marked: (text: string, keyword: string) => string;
  beforeAll(async () => {
    const fold = scriptFoldOf(await loadSimplifiedConverter());
    marked = (text, keyword) =>
      highlightSegments(text, keyword, fold)
        .map((s) => (s.match ? `[${s.text}]` : s.text))
        .join('');
  });

  it.each([
    ['a traditional keyword in a simplified text', '长安城中万户声', '長安', '[长安]城中万户声'],
    ['a simplified keyword in a traditional text', '長安回望繡成堆', '长安', '[長安]回望繡成堆'],
    ['a keyword in mixed scripts', '长安回望繡成堆', '長安回望绣', '[长安回望繡]成堆'],
    ['a word whose characters convert apart from their phrase', '乾坤日夜浮', '乾坤', '[乾坤]日夜浮'],
    ['letters without case beside Chinese', 'Hello 長安 world', 'WORLD', 'Hello 長安 [world]'],
    ['characters beyond the basic plane', '笑😀長安', '😀长', '笑[😀長]安'],
    ['no match in either script', '長安', '洛阳', '長安'],
  ])('%s', (_name, text, keyword, expected) => {
    expect(marked(text, keyword)).toBe(expected);
  });
});
