import type { OperationName } from '@quillory/protocol';
import type { DB } from '../db/database';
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
import { follow, followUsers, getUser, postUserProfile, usersFollowMe } from './users';

type Public = (db: DB, body: unknown, caller: string | null) => Promise<Success>;
type SignedIn = (db: DB, body: unknown, caller: string) => Promise<Success>;

const open = (run: Public): Public => run;
/** Writes need a signed-in caller; everything else may be read signed out. */
const signedIn =
  (run: SignedIn): Public =>
  (db, body, caller) => {
    if (caller === null) throw notSignedIn('not signed in: this operation needs a signed-in user');
    return run(db, body, caller);
  };

/** Every callable function and what it does. */
export const OPERATION_TABLE: Record<OperationName, Public> = {
  get_daily_sentence: open((db, body) => getDailySentence(db, body)),
  search_sentence_list: open(searchSentenceList),
  sentence_get_list: open((db, body) => keywordSearch(db, body)),
  sentence_get: open((db, body) => getSentence(db, body)),
  put_sentence: signedIn((db, body, caller) => putSentence(db, body, caller)),
  remove_sentence: signedIn(removeSentence),
  raise_sentence: signedIn((db, body, caller) => raiseSentence(db, body, caller)),
  get_comments: open((db, body) => getComments(db, body)),
  put_comment: signedIn((db, body, caller) => putComment(db, body, caller)),
  remove_comment: signedIn(removeComment),
  user_get: open((db, body) => getUser(db, body)),
  post_user_profile: signedIn((db, body, caller) => postUserProfile(db, body, caller)),
  follow: signedIn((db, body, caller) => follow(db, body, caller)),
  follow_users: open((db, body) => followUsers(db, body)),
  users_follow_me: open((db, body) => usersFollowMe(db, body)),
  search_hints: open((db, body) => searchHints(db, body)),
};
