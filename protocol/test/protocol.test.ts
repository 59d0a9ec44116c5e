import { describe, expect, it } from 'vitest';
import {
  computeSignature,
  isValidRandom,
  Search,
  SearchCondition,
  secureKeyOf,
  signedText,
  signaturesEqual,
} from '../src';

describe('signature', () => {
  it('signs a signed-out call with the name followed directly by the secure key', () => {
    expect(signedText('get_daily_sentence', '', '2026-12-205', '42', 'ABCDEFGHIJ')).toBe(
      'get_daily_sentence2026-12-20542ABCDEFGHIJ',
    );
  });

  it('is 64 lowercase hex characters over the UTF-8 bytes and changes with the random number', () => {
    const a = computeSignature('search_hints', 'u1', '李白', '1', 'ABCDEFGHIJ');
    const b = computeSignature('search_hints', 'u1', '李白', '2', 'ABCDEFGHIJ');
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    // sha256("abc") pins the digest and the hex encoding.
    expect(computeSignature('a', 'b', 'c', '', '')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(signaturesEqual(a, a)).toBe(true);
    expect(signaturesEqual(a, b)).toBe(false);
  });

  it.each([
    ['0', true],
    ['4294967295', true],
    ['4294967296', false],
    ['007', false],
    ['-1', false],
    ['1.5', false],
    ['', false],
    [12, false],
  ])('random %j valid: %s', (text, valid) => {
    expect(isValidRandom(text)).toBe(valid);
  });
});

describe('Search', () => {
  it('starts empty with limit 20 and the key 020', () => {
    const search = new Search();
    expect(JSON.stringify(search.toMap())).toBe(
      '{"where":[],"orderBy":[],"offset":0,"limit":20,"startAfter":[],"startAt":[]}',
    );
    expect(search.toSecureKey()).toBe('020');
  });

  it('builds the red-dot key from conditions, orderings, window and cursors in order', () => {
    const search = new Search()
      .where('input_type', '==', 'from_user')
      .where('created', '>', 1700000001000)
      .orderBy('created', true)
      .limit(1);
    expect(search.toSecureKey()).toBe('input_type==from_usercreated>1700000001000createddesc01');
  });

  it('keeps both conditions on a field, writes asc, and replaces cursors', () => {
    const search = new Search()
      .where('created', '>', '5')
      .where('created', '<', '9')
      .orderBy('id', false)
      .setStartAfter(['a'])
      .setStartAfter(['b', true])
      .setStartAt([3]);
    expect(search.toMap().where).toHaveLength(2);
    expect(search.toMap().orderBy).toEqual([{ field: 'id', direction: 'asc' }]);
    expect(search.toSecureKey()).toBe('created>5created<9idasc020btrue3');
  });

  it('SearchCondition key is "keyword", the condition and the offset', () => {
    const condition = new SearchCondition('月亮', 40);
    expect(condition.toMap()).toEqual({ type: 'keyword', condition: '月亮', offset: 40 });
    expect(condition.toSecureKey()).toBe('keyword月亮40');
  });
});

describe('secureKeyOf', () => {
  it.each([
    ['get_daily_sentence', { target_date: '2026-12-20', limit: 5 }, '2026-12-205'],
    [
      'search_sentence_list',
      new Search().where('tags', 'array-contains', '感悟').toMap(),
      'tagsarray-contains感悟020',
    ],
    ['sentence_get_list', new SearchCondition('风', 20).toMap(), 'keyword风20'],
    ['put_sentence', { id: '', data: { content: '你好', sentence_type: 'notebook' } }, '你好'],
    ['raise_sentence', { to_sentence_id: 's1', raised: true }, 's1'],
    ['put_comment', { sentence_id: 's', comment_id: '', content: 'c' }, 'sc'],
    ['post_user_profile', { photoURL: 'p', displayName: 'd', signature: 's' }, 'pds'],
    ['follow', { to_uid: 'u2', to_follow: false }, 'u2'],
    ['search_hints', { query: 'libai' }, 'libai'],
  ] as const)('%s', (name, body, key) => {
    expect(secureKeyOf(name, body)).toBe(key);
  });

  it.each([
    ['get_daily_sentence', { target_date: '2026-12-20', limit: '5' }],
    [
      'search_sentence_list',
      {
        where: [{ field: 'a', operate: '==', value: { x: 1 } }],
        orderBy: [],
        offset: 0,
        limit: 1,
        startAfter: [],
        startAt: [],
      },
    ],
    ['sentence_get_list', { type: 'other', condition: 'x', offset: 0 }],
    ['put_comment', { sentence_id: 's', content: 'c' }],
    ['user_get', null],
  ] as const)('%s refuses a malformed body', (name, body) => {
    expect(secureKeyOf(name, body)).toBeNull();
  });
});
