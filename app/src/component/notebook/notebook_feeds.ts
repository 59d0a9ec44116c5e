import { Search } from '../../model/sentence_search';
import { CurrentUser } from '../../utils/current_user';
import { MallSentenceLoaderWrapper } from '../mall_sentence_loader';
import { SentenceLoaderByCreatedDesc } from '../sentence_load_by_create_desc';
import type { SentenceListItemFlags } from '../sentence_list_item';

/** Every community post, newest first. */
export const mallQuery = (): Search => new Search().where('input_type', '==', 'from_user');

// The signed-in user is read each time a page is fetched, so the feeds follow whoever is signed in then.
export const followQuery = (): Search => new Search().where('_follow_by', '==', CurrentUser.uid() ?? '');
export const mineQuery = (): Search => new Search().where('from_uid', '==', CurrentUser.uid() ?? '');

/** The posts of one user, for that user's page. */
export const userPostsQuery = (uid: () => string) => (): Search =>
  new Search().where('from_uid', '==', uid());

export const newMallLoader = () => new MallSentenceLoaderWrapper(new SentenceLoaderByCreatedDesc(mallQuery));
export const newFollowLoader = () => new SentenceLoaderByCreatedDesc(followQuery);
export const newMineLoader = () => new SentenceLoaderByCreatedDesc(mineQuery);

/** The square and following feeds: each entry under its author's header. */
export const OTHERS_FLAGS: SentenceListItemFlags = {
  showUserHeader: true,
  showInputer: true,
  showType: false,
  editable: false,
  showDate: false,
};

/** The user's own entries: date and type, with edit and delete. */
export const MINE_FLAGS: SentenceListItemFlags = {
  showUserHeader: false,
  showInputer: false,
  showType: true,
  editable: true,
  showDate: true,
};

/** A user's page: the author line under each entry. */
export const USER_PAGE_FLAGS: SentenceListItemFlags = {
  showUserHeader: false,
  showInputer: true,
  showType: false,
  editable: false,
  showDate: false,
};
