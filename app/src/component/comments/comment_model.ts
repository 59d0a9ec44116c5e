import { CloudFunction } from '../../cloud/cloud_function';
import { isLimitRefusal } from '../../cloud/refusals';
import { EventBusInstance, OnSentenceEvent } from '../../event';
import { Comment } from '../../model/comment';
import type { HttpResponse } from '../../model/Response';
import { Sentence } from '../../model/sentence';
import { ScreenModel } from '../../utils/screen_model';
import { cutMessage, cutToLimit } from '../../utils/text_limit';

/** What the backend takes of a comment, in characters. */
export const COMMENT_LIMIT = 1000;

/** The toasts of the comment flows, in simplified script (the screen converts them). */
export const CommentTexts = {
  emptyContent: '评论内容不能为空',
  sent: '评论成功',
  sendFailed: '评论失败，请重试',
  removeFailed: '删除失败',
} as const;

export interface CommentEnvironment {
  /** The sentence as the page currently shows it (replaced by sentence events). */
  sentence(): Sentence;
  /** A signed-in user's uid, opening the sign-in page when nobody is signed in; undefined if abandoned. */
  ensureUser(): Promise<string | undefined>;
  /** The uid of the user signed in right now, without asking anyone to sign in. */
  currentUid(): string | undefined;
  /** Shows a short message (simplified script). */
  toast(text: string): void;
}

export interface CommentState {
  /** Top-level comments as last received, in the backend's order (shown reversed). */
  readonly comments: readonly Comment[];
  /** The last load failed while the sentence has comments. */
  readonly loadFailed: boolean;
  readonly panelOpen: boolean;
  /** The top-level comment being answered; undefined for a new top-level comment. */
  readonly replyTarget: Comment | undefined;
  readonly sending: boolean;
  readonly text: string;
}

function idOf(comment: Comment): string {
  return String(comment.id ?? '');
}

/**
 * The comment area of the detail page as a state machine: loading, the input panel and its reply
 * target, sending with its guards, and deleting comments and replies. Views render `state` and
 * call the methods; nothing here touches a screen.
 */
export class CommentModel extends ScreenModel<CommentState> {
  constructor(private readonly env: CommentEnvironment) {
    super({
      comments: [],
      loadFailed: false,
      panelOpen: false,
      replyTarget: undefined,
      sending: false,
      text: '',
    });
  }

  /** Whether the signed-in user may delete this comment or reply: only their own. */
  canDelete(comment: Comment): boolean {
    const uid = this.env.currentUid();
    return uid !== undefined && uid !== '' && uid === comment.uid;
  }

  /** The first load when the page opens. */
  async load(): Promise<void> {
    this.applyLoad(await CloudFunction.getComments(this.sentenceId));
  }

  /** `_reloadComment`: a tap on the failure text. */
  async reload(): Promise<void> {
    const response = await CloudFunction.getComments(this.sentenceId);
    if (this.disposed) return;
    this.applyLoad(response);
  }

  /** `_comment`: the "说点什么呢" box or the comment button. The field keeps its text. */
  async openPanel(): Promise<void> {
    if (!(await this.env.ensureUser())) return;
    this.update({ panelOpen: true, replyTarget: undefined });
  }

  /** `_reply`: answer a top-level comment; the field starts empty. */
  async reply(comment: Comment): Promise<void> {
    if (!(await this.env.ensureUser())) return;
    this.update({ panelOpen: true, replyTarget: comment, text: '' });
  }

  /** A tap in the scrolling area: close the panel, cancel the reply, keep the text. */
  closePanel(): void {
    if (!this.current.panelOpen && !this.current.replyTarget) return;
    this.update({ panelOpen: false, replyTarget: undefined });
  }

  /** An edit of the field; a paste beyond the limit is cut, and that is said. */
  setText(text: string): void {
    const { text: kept, cut } = cutToLimit(text, COMMENT_LIMIT);
    this.update({ text: kept });
    if (cut) this.env.toast(cutMessage(COMMENT_LIMIT));
  }

  /** `_sendCommnet`: from the send button or the keyboard's submit action. */
  async send(): Promise<void> {
    if (this.current.text === '') {
      this.env.toast(CommentTexts.emptyContent);
      return;
    }
    if (!(await this.env.ensureUser())) return;
    // A second tap meanwhile finds the field emptied or sending set.
    if (this.current.sending || this.current.text === '') return;
    const content = this.current.text;
    const target = this.current.replyTarget;
    this.update({ sending: true, text: '' });

    const put = await CloudFunction.putComment(this.sentenceId, target ? idOf(target) : '', content);
    if (!put.isOk) {
      // Nothing was stored: give the words back (unless new ones were typed) and say so.
      this.update({ sending: false, text: this.current.text === '' ? content : this.current.text });
      // A limit's refusal is on screen already, with its reason.
      if (!isLimitRefusal(put)) this.env.toast(CommentTexts.sendFailed);
      return;
    }
    await this.reloadAfterChange();
    this.update({ sending: false, replyTarget: undefined, panelOpen: false });
    this.env.toast(CommentTexts.sent);
  }

  /** `_removeComment`: a comment (with its replies) or one reply; gone from the screen at once. */
  async remove(comment: Comment): Promise<void> {
    const removedId = idOf(comment);
    this.update({ comments: withoutComment(this.current.comments, removedId) });

    const removed = await CloudFunction.removeComment(removedId);
    if (!removed.isOk && !isLimitRefusal(removed)) this.env.toast(CommentTexts.removeFailed);
    await this.reloadAfterChange();
    const target = this.current.replyTarget;
    if (target && idOf(target) === removedId) this.update({ replyTarget: undefined });
  }

  private get sentenceId(): string {
    return this.env.sentence().id;
  }

  /** After a send or a delete: fresh counts for every screen and the fresh list for this one. */
  private async reloadAfterChange(): Promise<void> {
    const [sentenceAnswer, commentsAnswer] = await Promise.all([
      CloudFunction.getSentence(this.sentenceId),
      CloudFunction.getComments(this.sentenceId),
    ]);
    const fresh = Sentence.parseItem(sentenceAnswer);
    if (fresh) EventBusInstance.instance.fire(new OnSentenceEvent(fresh));
    this.applyLoad(commentsAnswer);
  }

  // A failed answer keeps the list in memory and shows the failure text (with its reload tap) when
  // the sentence has comments, rather than claiming there are none.
  private applyLoad(response: HttpResponse): void {
    if (response.isOk) {
      this.update({ comments: Comment.parseItemList(response), loadFailed: false });
    } else {
      this.update({ loadFailed: this.env.sentence().commentCount > 0 });
    }
  }
}

/**
 * The list without the comment of this id: a top-level comment goes with its replies and the walk
 * ends; otherwise the first matching reply of each comment is dropped from that comment's replies.
 */
export function withoutComment(comments: readonly Comment[], removedId: string): Comment[] {
  const next: Comment[] = [];
  for (let index = 0; index < comments.length; index++) {
    const comment = comments[index]!;
    if (idOf(comment) === removedId) {
      next.push(...comments.slice(index + 1));
      return next;
    }
    const replies = comment.childComments;
    const replyIndex = replies.findIndex((reply) => idOf(reply) === removedId);
    if (replyIndex >= 0) replies.splice(replyIndex, 1);
    next.push(comment);
  }
  return next;
}
