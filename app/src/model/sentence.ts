import { UserAddTypeNotebook, UserAddTypeSentence } from '@quillory/protocol';
import type { HttpResponse } from './Response';
import { countOf, isRecordMap, mapsOf, textListOf, textOf, type RecordMap } from './record_fields';

export { UserAddTypeNotebook, UserAddTypeSentence };

/**
 * A sentence record {"id", "data"} as the backend sends it. The map is wrapped, never copied, so every
 * holder of the same record sees a change made through any of them.
 */
export class Sentence {
  constructor(readonly map: RecordMap) {}

  /** A new record for "put_sentence"; a new post has the id "". */
  static create(
    sentenceType: string,
    content: string,
    id: string,
    image: string,
    source: string,
    writer: string,
  ): Sentence {
    return new Sentence({
      id,
      data: { sentence_type: sentenceType, content, writer, source, image },
    });
  }

  /** One sentence per element of the data list of an OK response; empty otherwise. */
  static parseList(response: HttpResponse): Sentence[] {
    return response.isOk ? mapsOf(response.getData).map((item) => new Sentence(item)) : [];
  }

  /** The sentence of an OK response's data map; undefined otherwise. */
  static parseItem(response: HttpResponse): Sentence | undefined {
    const data = response.getData;
    return response.isOk && isRecordMap(data) ? new Sentence(data) : undefined;
  }

  private get data(): RecordMap | undefined {
    const data = this.map.data;
    return isRecordMap(data) ? data : undefined;
  }

  get id(): string {
    return textOf(this.map, 'id');
  }

  get content(): string {
    return textOf(this.data, 'content').replace(/\r/g, '\n');
  }

  get writer(): string {
    return textOf(this.data, 'writer');
  }

  get source(): string {
    return textOf(this.data, 'source');
  }

  get image(): string {
    return textOf(this.data, 'image');
  }

  get tags(): string[] {
    return textListOf(this.data, 'tags');
  }

  /** "sentence" or "notebook"; the number 0 when the record names no type. */
  get sentencType(): string | number {
    const value = this.data?.sentence_type;
    return typeof value === 'string' ? value : 0;
  }

  get fromUid(): string {
    return textOf(this.data, 'from_uid');
  }

  get raiseCount(): number {
    return countOf(this.data, 'raise_count');
  }

  get commentCount(): number {
    return countOf(this.data, 'comment_count');
  }

  /** Creation time in whole seconds; the moment of reading when the record carries none. */
  get created(): Date {
    const created = this.data?.created;
    const seconds = isRecordMap(created) ? created._seconds : undefined;
    return typeof seconds === 'number' && Number.isFinite(seconds)
      ? new Date(Math.trunc(seconds) * 1000)
      : new Date();
  }

  get isEmpty(): boolean {
    return !('data' in this.map);
  }

  /** Adds n to "raise_count" in place, so every holder of this record sees the new count. */
  increaseRaiseCount(n: number): void {
    let data = this.map.data;
    if (!isRecordMap(data)) {
      data = {};
      this.map.data = data;
    }
    const record = data as RecordMap;
    const current = record.raise_count;
    record.raise_count = typeof current === 'number' ? current + n : n;
  }

  toString(): string {
    return JSON.stringify(this.map);
  }
}
