import type { OperationName } from '@quillory/protocol';
import { getComments, putComment, removeComment } from './comments';
import { searchHints } from './hints';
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
import { follow, followUsers, getUser, postUserProfile, usersFollowMe } from './users';

type Public = (stores: Stores, body: unknown, caller: string | null) => Promise<Success>;
type SignedIn = (stores: Stores, body: unknown, caller: string) => Promise<Success>;

const open = (run: Public): Public => run;
/** Writes need a signed-in caller; everything else may be read signed out. */
const signedIn =
  (run: SignedIn): Public =>
  (stores, body, caller) => {
    if (caller === null) throw notSignedIn('not signed in: this operation needs a signed-in user');
    return run(stores, body, caller);
  };

/** Every callable function and what it does. */
export const OPERATION_TABLE: Record<OperationName, Public> = {
  get_daily_sentence: open((stores, body) => getDailySentence(stores, body)),
  search_sentence_list: open(searchSentenceList),
  sentence_get_list: open((stores, body) => keywordSearch(stores, body)),
  sentence_get: open((stores, body) => getSentence(stores, body)),
  put_sentence: signedIn((stores, body, caller) => putSentence(stores, body, caller)),
  remove_sentence: signedIn(removeSentence),
  raise_sentence: signedIn((stores, body, caller) => raiseSentence(stores, body, caller)),
  get_comments: open((stores, body) => getComments(stores, body)),
  put_comment: signedIn((stores, body, caller) => putComment(stores, body, caller)),
  remove_comment: signedIn(removeComment),
  user_get: open((stores, body) => getUser(stores, body)),
  post_user_profile: signedIn((stores, body, caller) => postUserProfile(stores, body, caller)),
  follow: signedIn((stores, body, caller) => follow(stores, body, caller)),
  follow_users: open((stores, body) => followUsers(stores, body)),
  users_follow_me: open((stores, body) => usersFollowMe(stores, body)),
  search_hints: open((stores, body) => searchHints(stores, body)),
};
