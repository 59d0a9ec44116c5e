/*
 * Feeds JSON text to `acceptPreload`, then reads the results back through the sentence cache and
 * the preload lookups. The first case mixes one usable sentence with unusable entries; the second
 * passes text that holds nothing usable.
 */
import { sentenceAtHand } from '../../src/cache/sentence_cache';
import { acceptPreload, preloadedSentence, preloadedUser } from '../../src/utils/preload';

describe("a server-rendered page's records", () => {
  it('seed the sentence and the person a linked screen draws from', () => {
    acceptPreload(
      JSON.stringify({
        sentences: [
          { id: 's1', data: { content: '人生若只如初见', writer: '纳兰性德' } },
          { id: '', data: { content: 'no id' } },
          { id: 's2' },
          'not a record',
        ],
        user: { uid: 'u1', displayName: '读者' },
      }),
    );
    const sentence = sentenceAtHand('s1');
    expect(sentence?.content).toBe('人生若只如初见');
    expect(sentence?.writer).toBe('纳兰性德');
    // The same record every time it is asked for: views share it.
    expect(sentenceAtHand('s1')).toBe(sentence);
    expect(preloadedSentence('s2')).toBeUndefined();
    expect(sentenceAtHand('s3')).toBeUndefined();
    expect(preloadedUser('u1')).toEqual({ uid: 'u1', displayName: '读者' });
  });

  // The first two rows fail to parse; the others parse but have the wrong shape, so a numeric uid
  // of 7 must not answer to '7'.
  it.each(['', 'not json', '[]', '{"sentences": 3, "user": {"uid": 7}}'])(
    'ignore a malformed preload %j',
    (text) => {
      acceptPreload(text);
      expect(preloadedUser('7')).toBeUndefined();
    },
  );
});
