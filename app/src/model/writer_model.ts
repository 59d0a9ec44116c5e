import { countOf, textOf, type RecordMap } from './record_fields';

/** One entry of the writer, source and tag directories, built on the device from a catalogue document. */
export class WriterInfo {
  /** Set by the index list: this entry starts a new letter group. */
  isShowSuspension = false;
  name: string;
  desc: string;
  avatar?: string;
  namePinyin: string;
  /** "A" to "Z", or "#". */
  tagIndex: string;
  count: number;

  constructor(fields: {
    name: string;
    desc?: string;
    avatar?: string;
    namePinyin?: string;
    tagIndex?: string;
    count?: number;
  }) {
    this.name = fields.name;
    this.desc = fields.desc ?? '';
    this.avatar = fields.avatar;
    this.namePinyin = fields.namePinyin ?? '';
    this.tagIndex = fields.tagIndex ?? '#';
    this.count = fields.count ?? 0;
  }

  /** An entry from a "writer", "source" or "tag" document; pinyin and group are filled in by the directory. */
  static fromDocument(data: RecordMap): WriterInfo {
    const avatar = data.avatar;
    return new WriterInfo({
      name: textOf(data, 'name'),
      desc: textOf(data, 'desc'),
      avatar: typeof avatar === 'string' ? avatar : undefined,
      count: countOf(data, 'count'),
    });
  }

  getSuspensionTag(): string {
    return this.tagIndex;
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      desc: this.desc,
      avatar: this.avatar,
      tagIndex: this.tagIndex,
      namePinyin: this.namePinyin,
      isShowSuspension: this.isShowSuspension,
    };
  }

  toString(): string {
    return `WriterInfo{ "name":"${this.name}"}`;
  }
}
