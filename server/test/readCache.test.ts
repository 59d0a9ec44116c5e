import { describe, expect, it } from 'vitest';
import { ReadCache } from '../src/services/readCache';

/** A cache whose database version the test moves by hand. */
function cacheAt(): { cache: ReadCache; commit: () => void } {
  let version = 1;
  return { cache: new ReadCache(() => version), commit: () => version++ };
}

/** What a read does: look up, and offer its answer when it had to compute one that may be kept. */
async function read(cache: ReadCache, key: string, answer: string): Promise<string> {
  const found = await cache.lookup(key);
  if ('answer' in found) return found.answer;
  if (found.version !== null) cache.set(key, answer, found.version);
  return answer;
}

const kept = async (cache: ReadCache, key: string) => {
  const found = await cache.lookup(key);
  return 'answer' in found ? found.answer : undefined;
};

describe('the read cache', () => {
  it('keeps an answer from the second time its key is asked for', async () => {
    const { cache } = cacheAt();
    await read(cache, 'page', 'first');
    expect(await kept(cache, 'page')).toBeUndefined();
    await read(cache, 'page', 'second');
    expect(await read(cache, 'page', 'third')).toBe('second');
  });

  it('drops everything at a commit, and keeps a popular key again at once', async () => {
    const { cache, commit } = cacheAt();
    await read(cache, 'page', 'a');
    await read(cache, 'page', 'b');
    commit();
    expect(await read(cache, 'page', 'after')).toBe('after');
    expect(await read(cache, 'page', 'later')).toBe('after');
  });

  it('keeps no answer computed before a commit it had not seen', async () => {
    const { cache, commit } = cacheAt();
    await read(cache, 'page', 'a');
    const found = await cache.lookup('page');
    commit();
    await read(cache, 'other', 'b');
    await read(cache, 'other', 'b');
    if (!('version' in found) || found.version === null) throw new Error('expected a version to keep under');
    cache.set('page', 'stale', found.version);
    expect(await kept(cache, 'page')).toBeUndefined();
  });

  it('asks the database for its version only for keys it may answer or keep', async () => {
    let asked = 0;
    const cache = new ReadCache(() => {
      asked++;
      return 1;
    });
    await read(cache, 'once', 'a');
    expect(asked).toBe(0);
    await read(cache, 'once', 'a');
    await read(cache, 'once', 'a');
    expect(asked).toBe(2);
  });
});
