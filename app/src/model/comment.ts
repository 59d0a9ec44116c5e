import type { HttpResponse } from './Response';
import { isRecordMap, mapsOf, textOf, type RecordMap } from './record_fields';

/** One comment with its replies; the map is wrapped, never copied. */
export class Comment {
  private children?: Comment[];

  constructor(readonly map: RecordMap) {}

  static parseItemList(response: HttpResponse): Comment[] {
    return response.isOk ? mapsOf(response.getData).map((item) => new Comment(item)) : [];
  }

  private get data(): RecordMap | undefined {
    const data = this.map.data;
    return isRecordMap(data) ? data : undefined;
  }

  get id(): string {
    return textOf(this.map, 'id');
  }

  get content(): string {
    return textOf(this.data, 'content');
  }

  /** The author's uid. */
  get uid(): string {
    return textOf(this.data, 'uid');
  }

  /** The creation time map {"_seconds"} itself; an empty map when missing. */
  get created(): RecordMap {
    const created = this.data?.created;
    return isRecordMap(created) ? created : {};
  }

  /** The replies, built on first read; later reads return the same list. */
  get childComments(): Comment[] {
    this.children ??= mapsOf(this.map.replys).map((item) => new Comment(item));
    return this.children;
  }
}
