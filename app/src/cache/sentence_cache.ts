import { CloudFunction } from '../cloud/cloud_function';
import { Sentence } from '../model/sentence';
import { preloadedSentence } from '../utils/preload';

/** Sentences opened by their address, by id: the page's preload first, then one read. */
const sentences = new Map<string, Sentence>();

/** The sentence when it is at hand without a read (opened before, or carried by the page). */
export function sentenceAtHand(id: string): Sentence | undefined {
  const kept = sentences.get(id);
  if (kept) return kept;
  const preloaded = preloadedSentence(id);
  if (!preloaded) return undefined;
  const sentence = new Sentence(preloaded);
  sentences.set(id, sentence);
  return sentence;
}

/**
 * The sentence `id`, or undefined when the backend has none to show (unknown, deleted or hidden) or
 * could not be asked. A failed read keeps nothing, so the next opening asks again.
 */
export async function find_sentence(id: string): Promise<Sentence | undefined> {
  const atHand = sentenceAtHand(id);
  if (atHand) return atHand;
  const sentence = Sentence.parseItem(await CloudFunction.getSentence(id));
  if (!sentence || sentence.id !== id) return undefined;
  sentences.set(id, sentence);
  return sentence;
}
