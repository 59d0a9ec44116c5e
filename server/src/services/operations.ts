import type { OperationName } from '@quillory/protocol';
import { deleteAccount } from './accountDeletion';
import { exportAccountData } from './accountExport';
import { blockUser, listBlockedUsers, unblockUser } from './blocks';
import { exportCollection } from './collectionExport';
import { getComments, putComment, removeComment } from './comments';
import { searchHints } from './hints';
import { reportContent } from './reports';
import { listMessages, messageSettings, readMessages, setMessageSettings, unreadMessages } from './messages';
import { notSignedIn, type Success } from './results';
import {
  getDailySentence,
  getSentence,
  keywordSearch,
  putSentence,
  raiseSentence,
  removeSentence,
  searchSentenceList,
} from './sentences';
import type { Stores } from './stores';
import { getSentenceWork } from './works';
import { follow, followUsers, getUser, postUserProfile, usersFollowMe } from './users';

type Run = (stores: Stores, body: unknown, caller: string | null) => Promise<Success>;
type SignedIn = (stores: Stores, body: unknown, caller: string) => Promise<Success>;

/** An operation is called with the stores, the body and the caller. */
export type Operation = Run & {
  /**
   * Reads only: besides the body, what the answer depends on ("" when nothing: the answer is the
   * same for every caller). Writes have none and are never answered from the cache.
   */
  cacheScope?: (body: Record<string, unknown>, caller: string | null) => string;
};

const read = (run: Run, cacheScope: Operation['cacheScope'] = () => ''): Operation =>
  Object.assign((stores: Stores, body: unknown, caller: string | null) => run(stores, body, caller), {
    cacheScope,
  });
/** Writes need a signed-in caller. */
const write =
  (run: SignedIn): Operation =>
  (stores, body, caller) => {
    if (caller === null) throw notSignedIn('not signed in: this operation needs a signed-in user');
    return run(stores, body, caller);
  };

/**
 * Answers that depend on who asks: lists, searches and comments leave out what the caller blocks,
 * and lists with "_collection" or "_follow_by" belong to the caller.
 */
const callerScope = (_body: Record<string, unknown>, caller: string | null): string => caller ?? '';

/** Reads of the caller's own data: they need a signed-in caller and are cached per caller. */
const ownRead = (run: SignedIn): Operation =>
  read((stores, body, caller) => {
    if (caller === null) throw notSignedIn('not signed in: this operation needs a signed-in user');
    return run(stores, body, caller);
  }, callerScope);

/** Every callable function and what it does. */
export const OPERATION_TABLE: Record<OperationName, Operation> = {
  get_daily_sentence: read((stores, body) => getDailySentence(stores, body)),
  search_sentence_list: read(searchSentenceList, callerScope),
  sentence_get_list: read(keywordSearch, callerScope),
  sentence_get: read((stores, body) => getSentence(stores, body)),
  put_sentence: write((stores, body, caller) => putSentence(stores, body, caller)),
  remove_sentence: write(removeSentence),
  raise_sentence: write((stores, body, caller) => raiseSentence(stores, body, caller)),
  get_comments: read(getComments, callerScope),
  put_comment: write((stores, body, caller) => putComment(stores, body, caller)),
  remove_comment: write(removeComment),
  user_get: read((stores, body) => getUser(stores, body)),
  post_user_profile: write((stores, body, caller) => postUserProfile(stores, body, caller)),
  follow: write((stores, body, caller) => follow(stores, body, caller)),
  follow_users: read((stores, body) => followUsers(stores, body)),
  users_follow_me: read((stores, body) => usersFollowMe(stores, body)),
  search_hints: read((stores, body) => searchHints(stores, body)),
  // Run as a write: it needs the caller, is never cached, and the heaviest read one person can ask
  // for is counted against their limits.
  collection_export: write(exportCollection),
  sentence_work: read((stores, body) => getSentenceWork(stores, body)),
  report: write((stores, body, caller) => reportContent(stores, body, caller)),
  block_user: write((stores, body, caller) => blockUser(stores, body, caller)),
  unblock_user: write(unblockUser),
  blocked_users: ownRead(listBlockedUsers),
  messages: ownRead(listMessages),
  messages_unread: ownRead(unreadMessages),
  messages_read: write((stores, body, caller) => readMessages(stores, body, caller)),
  message_settings: ownRead(messageSettings),
  message_settings_set: write(setMessageSettings),
  account_delete: write(deleteAccount),
  // A write for the same reasons as collection_export.
  account_export: write(exportAccountData),
};
