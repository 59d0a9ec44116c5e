import { readSentenceBackgrounds } from '../cloud/documents';
import { STORAGE_BUCKET } from '../platform/settings';

/** The landscape picture used while the collection holds no documents. */
export const FALLBACK_BACKGROUND = `gs://${STORAGE_BUCKET}/resource/sentence_background/biaoqian-2.png`;

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

/** The landscape pictures of the "default_sentence_background" collection, read once per process. */
export class BackgroundCache {
  // Refilled in place, so a holder of the list sees a later read.
  private static readonly list: (string | undefined)[] = [];

  /** The stored list itself (not a copy); empty until the first `randomGetImage` has filled it. */
  static getBackgroundList(): (string | undefined)[] {
    return BackgroundCache.list;
  }

  /**
   * One picture at random. Reads the collection while the list is empty; a failed read rejects and
   * leaves the list empty, so the next call reads again. An entry without a picture answers undefined.
   */
  static async randomGetImage(): Promise<string | undefined> {
    if (BackgroundCache.list.length > 0) return pick(BackgroundCache.list);
    const documents = await readSentenceBackgrounds();
    const list = documents.map((data) =>
      typeof data.background_image === 'string' ? data.background_image : undefined,
    );
    BackgroundCache.list.splice(0, BackgroundCache.list.length, ...list);
    return list.length === 0 ? FALLBACK_BACKGROUND : pick(list);
  }
}
