import { describe, expect, it } from 'vitest';
import { ReadCache } from '../src/services/readCache';

/** A cache whose database version the test moves by hand. */
function cacheAt(): { cache: ReadCache; commit: () => void } {
  let version = 1;
  return { cache: new ReadCache(() => version), commit: () => version++ };
}

/** What a read does: look up, and offer its answer when it had to compute one that may be kept. */
function read(cache: ReadCache, key: string, answer: string): string {
  const found = cache.lookup(key);
  if ('answer' in found) return found.answer;
  if (found.version !== null) cache.set(key, answer, found.version);
  return answer;
}

const kept = (cache: ReadCache, key: string) => {
  const found = cache.lookup(key);
  return 'answer' in found ? found.answer : undefined;
};

describe('the read cache', () => {
  it('keeps an answer from the second time its key is asked for', () => {
    const { cache } = cacheAt();
    read(cache, 'page', 'first');
    expect(kept(cache, 'page')).toBeUndefined();
    read(cache, 'page', 'second');
    expect(read(cache, 'page', 'third')).toBe('second');
  });

  it('drops everything at a commit, and keeps a popular key again at once', () => {
    const { cache, commit } = cacheAt();
    read(cache, 'page', 'a');
    read(cache, 'page', 'b');
    commit();
    expect(read(cache, 'page', 'after')).toBe('after');
    expect(read(cache, 'page', 'later')).toBe('after');
  });

  it('keeps no answer computed before a commit it had not seen', () => {
    const { cache, commit } = cacheAt();
    read(cache, 'page', 'a');
    const found = cache.lookup('page');
    commit();
    read(cache, 'other', 'b');
    read(cache, 'other', 'b');
    if (!('version' in found) || found.version === null) throw new Error('expected a version to keep under');
    cache.set('page', 'stale', found.version);
    expect(kept(cache, 'page')).toBeUndefined();
  });

  it('asks the database for its version only for keys it may answer or keep', () => {
    let asked = 0;
    const cache = new ReadCache(() => {
      asked++;
      return 1;
    });
    read(cache, 'once', 'a');
    expect(asked).toBe(0);
    read(cache, 'once', 'a');
    read(cache, 'once', 'a');
    expect(asked).toBe(2);
  });
});
