import {
  INDEX_LETTERS,
  compareTagIndex,
  layoutIndexList,
  letterAt,
  sortByTagIndex,
  tagIndexOf,
  targetGroup,
} from '../../src/component/index_list/index_grouping';

const entry = (namePinyin: string, tagIndex = tagIndexOf(namePinyin)) => ({ namePinyin, tagIndex });

describe('groups of the index list', () => {
  it.each([
    ['li bai', 'L'],
    ['Zhuangzi', 'Z'],
    ['abc', 'A'],
    ['3 ge ren', '#'],
    ['《 long zu 》', '#'],
    ['', '#'],
    ['é', '#'],
  ])('%j falls under %s', (pinyin, group) => {
    expect(tagIndexOf(pinyin)).toBe(group);
  });

  it('orders letters alphabetically with "#" after all of them', () => {
    expect(['#', 'Z', 'A', 'M', '#', 'B'].sort(compareTagIndex)).toEqual(['A', 'B', 'M', 'Z', '#', '#']);
  });

  it('sorts by group, then syllable by syllable, keeping equal spellings in their order', () => {
    const input = [
      entry('liao shi mei'),
      { ...entry('3 ren'), id: 1 },
      entry('li bai'),
      entry('A dao'),
      { ...entry('du fu'), id: 'first' },
      entry('lin bu'),
      { ...entry('du fu'), id: 'second' },
      entry('li pu'),
    ];
    const sorted = sortByTagIndex(input);
    expect(sorted.map((e) => e.namePinyin)).toEqual([
      'A dao',
      'du fu',
      'du fu',
      'li bai',
      'li pu',
      'liao shi mei',
      'lin bu',
      '3 ren',
    ]);
    expect(sorted.filter((e) => e.namePinyin === 'du fu').map((e) => (e as { id?: string }).id)).toEqual([
      'first',
      'second',
    ]);
    // The input is left as it was.
    expect(input[0]!.namePinyin).toBe('liao shi mei');
  });
});

describe('layout of the index list', () => {
  const sorted = sortByTagIndex([entry('an'), entry('ai'), entry('bo'), entry('9')]);
  const layout = layoutIndexList(sorted, 80);

  it('knows where every group starts, with no heading lines between groups', () => {
    expect(sorted.map((item) => item.namePinyin)).toEqual(['ai', 'an', 'bo', '9']);
    expect([...layout.groupStarts]).toEqual([
      ['A', 0],
      ['B', 2],
      ['#', 3],
    ]);
    expect(layout.height).toBe(320);
  });

  it('is empty for no entries', () => {
    const empty = layoutIndexList([], 80);
    expect(empty.groupStarts.size).toBe(0);
    expect(empty.height).toBe(0);
  });

  it.each([
    ['B', 'B'],
    ['C', '#'],
    ['A', 'A'],
    ['#', '#'],
    ['?', undefined],
  ])('touching %s leads to group %s', (letter, group) => {
    expect(targetGroup(letter, layout.groupStarts)).toBe(group);
  });

  it('falls back to the last group above when nothing follows the letter', () => {
    expect(targetGroup('Y', new Set(['C', 'K']))).toBe('K');
    expect(targetGroup('K', new Set())).toBeUndefined();
  });
});

describe('the letter under a finger on the bar', () => {
  const height = 27 * 18;
  it.each([
    [0, 'A'],
    [17.9, 'A'],
    [18, 'B'],
    [11 * 18 + 9, 'L'],
    [height - 1, '#'],
    [-40, 'A'],
    [height + 200, '#'],
  ])('at %d it is %s', (y, letter) => {
    expect(letterAt(y, height)).toBe(letter);
  });

  it('a bar not laid out yet points at its first letter', () => {
    expect(letterAt(100, 0)).toBe('A');
    expect(INDEX_LETTERS).toHaveLength(27);
  });
});
