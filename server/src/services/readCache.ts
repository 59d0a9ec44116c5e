/**
 * Answers kept at most by all the server's processes together, in characters of JSON (about twice as
 * many bytes). Each process keeps its own share: the answers everybody asks for are few.
 */
const MAX_CACHED_CHARACTERS = 16 * 1024 * 1024;
const MAX_CACHED_CHARACTERS_AT_LEAST = 2 * 1024 * 1024;
/** Larger answers are not worth a slot. */
const MAX_ENTRY_CHARACTERS = 256 * 1024;
/** Slots of the table of keys asked for once (a power of two). */
const SEEN_SLOTS = 1 << 16;

/** FNV-1a over the key's UTF-16 code units: a quick 32-bit fingerprint, never 0. */
function fingerprint(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash >>> 0 || 1;
}

/**
 * Serialized answers of read operations, valid until anything is committed to the database. The
 * hot lists are the same few pages for every reader, so most reads are answered from here; any
 * commit — by this server, another process or the catalog import — empties the cache, so an answer
 * is never older than the data. Least recently used answers go first when it is full.
 *
 * An answer is kept only when its key is asked for a second time. Most distinct keys (a cursor deep
 * in a list, a rare keyword) are asked for once; keeping them would push out the pages everybody reads
 * and make the heap larger for nothing. Keys asked for once are remembered as fingerprints in a fixed
 * table, which outlives the commits that empty the cache: a popular page is kept again at once.
 */
export class ReadCache {
  private readonly entries = new Map<string, string>();
  private readonly seen = new Uint32Array(SEEN_SLOTS);
  private characters = 0;
  private version = Number.NaN;

  constructor(
    private readonly currentVersion: () => number | Promise<number>,
    private readonly capacity = MAX_CACHED_CHARACTERS,
  ) {}

  /**
   * Before a read computes its answer: the kept answer of `key`, if there is one; otherwise the
   * version to pass to `set` with the computed answer, or null when the key is asked for the first
   * time (its answer will not be kept, so the database need not even be asked for its version).
   */
  async lookup(key: string): Promise<{ answer: string } | { version: number | null }> {
    if (!this.entries.has(key) && !this.askedBefore(key)) return { version: null };
    const version = await this.currentVersion();
    if (version !== this.version) {
      this.entries.clear();
      this.characters = 0;
      this.version = version;
    }
    const answer = this.entries.get(key);
    if (answer === undefined) return { version };
    // Re-inserting moves it to the young end of the map's order.
    this.entries.delete(key);
    this.entries.set(key, answer);
    return { answer };
  }

  /**
   * Keeps an answer computed at `version`, unless a commit was seen meanwhile. The database is not
   * asked again: an answer kept under a version that has since moved on is dropped with everything
   * else by the next `lookup` that finds it, which asks first.
   */
  set(key: string, value: string, version: number): void {
    if (value.length > MAX_ENTRY_CHARACTERS || this.version !== version || this.entries.has(key)) return;
    this.entries.set(key, value);
    this.characters += key.length + value.length;
    for (const [oldKey, oldValue] of this.entries) {
      if (this.characters <= this.capacity) break;
      this.entries.delete(oldKey);
      this.characters -= oldKey.length + oldValue.length;
    }
  }

  /** Whether the key was asked for before (else it is remembered for next time). */
  private askedBefore(key: string): boolean {
    const print = fingerprint(key);
    const slot = print & (SEEN_SLOTS - 1);
    if (this.seen[slot] === print) return true;
    this.seen[slot] = print;
    return false;
  }
}

/** A process's cache: its share of what all the server's processes keep together. */
export function readCacheFor(workers: number, currentVersion: () => number | Promise<number>): ReadCache {
  const share = Math.floor(MAX_CACHED_CHARACTERS / workers);
  return new ReadCache(currentVersion, Math.max(MAX_CACHED_CHARACTERS_AT_LEAST, share));
}
