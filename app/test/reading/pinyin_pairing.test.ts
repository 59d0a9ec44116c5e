import { loadPinyinReader, pairPinyin, readingsOf } from '../../src/component/pinyin/pinyin_pairing';

describe('pinyin pairing', () => {
  it.each([
    ['polyphone read in context: 长安', '长安', '长安', ['cháng', 'ān']],
    ['polyphone read in context: 长大', '长大', '长大', ['zhǎng', 'dà']],
    [
      'punctuation and Latin get no reading',
      '长大了，OK！',
      '长大了，OK！',
      ['zhǎng', 'dà', 'le', '', '', '', ''],
    ],
    // The shown traditional text keeps the simplified original's context reading.
    [
      'traditional shown over the simplified original',
      '長安，長大',
      '长安，长大',
      ['cháng', 'ān', '', 'zhǎng', 'dà'],
    ],
    ['a character outside the basic plane counts as one', '𠮷长安', '𠮷长安', ['', 'cháng', 'ān']],
  ])('%s', async (_case, shown, original, readings) => {
    const read = await loadPinyinReader();
    const cells = pairPinyin(shown, original, read);
    expect(cells.map((cell) => cell.text)).toEqual(Array.from(shown));
    expect(cells.map((cell) => cell.pinyin)).toEqual(readings);
  });

  it('reads the shown text alone when conversion changed its length', async () => {
    const read = await loadPinyinReader();
    // An original one character longer: pairing by place would shift every reading.
    const cells = pairPinyin('長安', '长安城', read);
    expect(cells).toEqual([
      { text: '長', pinyin: expect.stringMatching(/^(cháng|zhǎng)$/) },
      { text: '安', pinyin: 'ān' },
    ]);
  });

  it('drops readings that do not line up with the text rather than shifting them', () => {
    const misaligned = () => [{ origin: '长', pinyin: 'cháng' }];
    expect(readingsOf('长安', misaligned)).toEqual(['', '']);
    const phrase = () => [{ origin: '长安', pinyin: 'cháng ān' }];
    expect(readingsOf('长安', phrase)).toEqual(['cháng', 'ān']);
  });
});
