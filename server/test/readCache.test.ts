import { describe, expect, it } from 'vitest';
import { ReadCache } from '../src/services/readCache';

/** A cache whose database version the test moves by hand. */
function cacheAt(): { cache: ReadCache; commit: () => void } {
  let version = 1;
  return { cache: new ReadCache(() => version), commit: () => version++ };
}

/** What a read does: begin, look up, and offer its answer when it had to compute one. */
function read(cache: ReadCache, key: string, answer: string): string {
  const version = cache.begin();
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  cache.set(key, answer, version);
  return answer;
}

describe('the read cache', () => {
  it('keeps an answer from the second time its key is asked for', () => {
    const { cache } = cacheAt();
    read(cache, 'page', 'first');
    expect(cache.get('page')).toBeUndefined();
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
    const version = cache.begin();
    commit();
    cache.begin();
    cache.set('page', 'stale', version);
    expect(cache.get('page')).toBeUndefined();
  });
});
