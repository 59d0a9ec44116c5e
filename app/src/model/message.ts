import type { MessageKind } from '@quillory/protocol';
import type { HttpResponse } from './Response';
import { countOf, isRecordMap, mapsOf, textOf, type RecordMap } from './record_fields';
import { UserInfo } from './user_info';

const KINDS: readonly MessageKind[] = ['reply', 'comment', 'raise', 'follow'];

/** What a row says after the person's name. */
export const MESSAGE_ACTION_TEXT: Record<MessageKind, string> = {
  reply: '回复了你的评论',
  comment: '评论了你的发表',
  raise: '赞了你的发表',
  follow: '关注了你',
};

/** One row of 消息 as the backend returns it; the map is wrapped, never copied. */
export class Message {
  constructor(readonly map: RecordMap) {}

  /** The rows of an OK answer; rows of a kind this version does not know are left out. */
  static parseList(response: HttpResponse): Message[] {
    if (!response.isOk) return [];
    return mapsOf(response.getData)
      .map((item) => new Message(item))
      .filter((message) => message.kind !== undefined && message.id !== '');
  }

  get id(): string {
    return textOf(this.map, 'id');
  }

  get kind(): MessageKind | undefined {
    const kind = this.map.kind;
    return KINDS.find((known) => known === kind);
  }

  /** Who did it, as a profile the user page can open with. */
  get user(): UserInfo {
    return new UserInfo(isRecordMap(this.map.user) ? this.map.user : {});
  }

  /** The comment's text; '' for a raise or a follow. */
  get content(): string {
    return textOf(this.map, 'content');
  }

  /** The sentence the row opens; '' for a follow, which opens the user. */
  get sentenceId(): string {
    return textOf(this.map, 'sentence_id');
  }

  /** The start of that sentence's text. */
  get sentence(): string {
    return textOf(this.map, 'sentence');
  }

  /** When it happened (ms). */
  get created(): number {
    return countOf(this.map, 'created');
  }

  get unread(): boolean {
    return this.map.unread === true;
  }

  get cursor(): string {
    return textOf(this.map, 'cursor');
  }

  get actionText(): string {
    return this.kind ? MESSAGE_ACTION_TEXT[this.kind] : '';
  }
}
