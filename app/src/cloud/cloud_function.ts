import { secureKeyOf, type OperationName, type ReportKind, type ReportReason } from '@quillory/protocol';
import { dayText } from '@quillory/protocol';
import type { HttpResponse } from '../model/Response';
import type { Sentence } from '../model/sentence';
import type { Search, SearchCondition } from '../model/sentence_search';
import { CloudFunctionHelper } from './cloud_function_helper';

/** How many days "get_daily_sentence" answers per page. */
export const DAILY_SENTENCE_LIMIT = 5;

// The secure key is rebuilt from the body by the same rules the backend uses to check it.
function call(name: OperationName, body: Record<string, unknown>): Promise<HttpResponse> {
  return CloudFunctionHelper.cloudFunctionCall(name, body, secureKeyOf(name, body) ?? '');
}

/** The table of backend operations; screens never name a function themselves. */
export class CloudFunction {
  static getDailySentence(targetDate: Date): Promise<HttpResponse> {
    return call('get_daily_sentence', { target_date: dayText(targetDate), limit: DAILY_SENTENCE_LIMIT });
  }

  static searchSentenceList(search: Search): Promise<HttpResponse> {
    const body = search.toMap() as unknown as Record<string, unknown>;
    return CloudFunctionHelper.cloudFunctionCall('search_sentence_list', body, search.toSecureKey());
  }

  static getSentenceList(condition: SearchCondition): Promise<HttpResponse> {
    const body = condition.toMap() as unknown as Record<string, unknown>;
    return CloudFunctionHelper.cloudFunctionCall('sentence_get_list', body, condition.toSecureKey());
  }

  static getSentence(id: string): Promise<HttpResponse> {
    return call('sentence_get', { id });
  }

  /** Stores a post built by `Sentence.create`; a new post has the id "". */
  static putSentence(sentence: Sentence): Promise<HttpResponse> {
    return call('put_sentence', sentence.map);
  }

  static removeSentence(id: string): Promise<HttpResponse> {
    return call('remove_sentence', { id });
  }

  /** Sends the new state: true to raise, false to take the raise back. */
  static raiseOrUnraise(id: string, raised: boolean): Promise<HttpResponse> {
    return call('raise_sentence', { to_sentence_id: id, raised });
  }

  static getComments(sentenceId: string): Promise<HttpResponse> {
    return call('get_comments', { sentence_id: sentenceId });
  }

  /** A comment on the sentence, or a reply when `commentId` names a top-level comment ("" otherwise). */
  static putComment(sentenceId: string, commentId: string, content: string): Promise<HttpResponse> {
    return call('put_comment', { sentence_id: sentenceId, comment_id: commentId, content });
  }

  static removeComment(commentId: string): Promise<HttpResponse> {
    return call('remove_comment', { comment_id: commentId });
  }

  static getUser(uid: string): Promise<HttpResponse> {
    return call('user_get', { uid });
  }

  static postUserProfile(photoUrl: string, displayName: string, signature: string): Promise<HttpResponse> {
    return call('post_user_profile', { photoURL: photoUrl, displayName, signature });
  }

  /** Follows (true) or stops following (false) the user `toUid`. */
  static follow(toUid: string, toFollow: boolean): Promise<HttpResponse> {
    return call('follow', { to_uid: toUid, to_follow: toFollow });
  }

  /** The users that `uid` follows. */
  static getMyFollowUser(uid: string): Promise<HttpResponse> {
    return call('follow_users', { uid });
  }

  /** The users that follow `uid`. */
  static getFollowMeUser(uid: string): Promise<HttpResponse> {
    return call('users_follow_me', { uid });
  }

  static searchHints(query: string): Promise<HttpResponse> {
    return call('search_hints', { query });
  }

  /** The poem a catalog sentence was taken from (its "原文"); null data for a sentence without one. */
  static getSentenceWork(id: string): Promise<HttpResponse> {
    return call('sentence_work', { id });
  }

  /** The caller's collection as a file ("markdown" or "csv") in the reader's script. */
  static exportCollection(
    format: 'markdown' | 'csv',
    script: 'simplified' | 'traditional',
    utcOffset: number,
  ): Promise<HttpResponse> {
    return call('collection_export', { format, script, utcOffset });
  }

  /** The signed-in user reports a post, a comment or a user, with one of the fixed reasons. */
  static report(kind: ReportKind, id: string, reason: ReportReason): Promise<HttpResponse> {
    return call('report', { kind, id, reason });
  }

  /** Blocks (true) or unblocks (false) the user `uid` for the signed-in user. */
  static block(uid: string, blocked: boolean): Promise<HttpResponse> {
    return call(blocked ? 'block_user' : 'unblock_user', { uid });
  }

  /** The users the signed-in user blocks, most recently blocked first. */
  static getBlockedUsers(): Promise<HttpResponse> {
    return call('blocked_users', {});
  }

  /** A page of the caller's 消息, newest first: "before" is '' or the cursor of the last row shown. */
  static getMessages(before: string, limit: number): Promise<HttpResponse> {
    return call('messages', { before, limit });
  }

  static getUnreadMessages(): Promise<HttpResponse> {
    return call('messages_unread', {});
  }

  /** Marks the caller's messages up to `until` (the newest one shown, in ms) read. */
  static readMessages(until: number): Promise<HttpResponse> {
    return call('messages_read', { until });
  }

  static getMessageSettings(): Promise<HttpResponse> {
    return call('message_settings', {});
  }

  static setMessagePush(push: boolean): Promise<HttpResponse> {
    return call('message_settings_set', { push });
  }

  /** Deletes the signed-in user's account and everything of theirs; `uid` must be their own. */
  static deleteAccount(uid: string): Promise<HttpResponse> {
    return call('account_delete', { uid });
  }

  /** Everything the backend keeps of the signed-in user, as one JSON file to keep. */
  static exportAccountData(): Promise<HttpResponse> {
    return call('account_export', {});
  }
}
