import { isRecordMap, textOf, type RecordMap } from '../model/record_fields';

/**
 * The records a server-rendered page carries for the app that takes it over
 * (`<script id="quillory-preload" type="application/json">`): the sentence(s) it shows, in the map
 * form the backend's operations answer, and/or the person of a profile page. Read once at start, so
 * the linked screen draws without waiting for a read of its own.
 */
export const PRELOAD_ELEMENT_ID = 'quillory-preload';

const sentences = new Map<string, RecordMap>();
const users = new Map<string, RecordMap>();

/** Takes the records out of the preload's JSON text; anything malformed is left out. */
export function acceptPreload(text: string | null | undefined): void {
  if (!text) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (!isRecordMap(parsed)) return;
  const list = Array.isArray(parsed.sentences) ? parsed.sentences : [];
  for (const item of list) {
    if (isRecordMap(item) && isRecordMap(item.data) && textOf(item, 'id') !== '')
      sentences.set(textOf(item, 'id'), item);
  }
  const user = parsed.user;
  if (isRecordMap(user) && textOf(user, 'uid') !== '') users.set(textOf(user, 'uid'), user);
}

/** Reads the page's preload element, where there is a page. */
export function readPagePreload(): void {
  if (typeof document === 'undefined' || typeof document.getElementById !== 'function') return;
  acceptPreload(document.getElementById(PRELOAD_ELEMENT_ID)?.textContent);
}

export function preloadedSentence(id: string): RecordMap | undefined {
  return sentences.get(id);
}

export function preloadedUser(uid: string): RecordMap | undefined {
  return users.get(uid);
}
