/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import './support/real_fetch';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { readFollows, readRaisedSentenceIds } from '../../src/cloud/documents';
import { Comment } from '../../src/model/comment';
import { DailySentence } from '../../src/model/daily_sentence';
import { Sentence, UserAddTypeNotebook } from '../../src/model/sentence';
import { Search, SearchCondition } from '../../src/model/sentence_search';
import { UserInfo } from '../../src/model/user_info';
import { setBackendUrl } from '../../src/platform/functions';
import type { AuthUser } from '../../src/utils/auth_utils';
import { startBackend, type Backend } from './support/backend';
import { signInAs, signOutAndWait } from './support/session';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

/**
 * Every backend operation as the app reaches it through `CloudFunction`, in the order a story of two
 * users needs them: the author publishes, edits, raises and comments; the reader follows the author.
 */
let backend: Backend;
/**
 * Both are filled by `beforeAll`, so their ids can be read inside tests but not while the tests
 * are being declared.
 */
let author: AuthUser;
let reader: AuthUser;
/**
 * Set by the test that creates the post and read by nearly all later ones. The tests therefore
 * depend on their order, and running one of them alone would work with an empty id.
 */
let postId = '';

/**
 * Switches the session to another account. The sign-out is awaited first, so the two sessions do
 * not overlap.
 */
async function as(email: string): Promise<AuthUser> {
  await signOutAndWait();
  return signInAs(email);
}

const ids = (sentences: Sentence[]) => sentences.map((sentence) => sentence.id);

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  // The reader signs in first just to have an account and a uid. The author comes last and is thus
  // the signed-in user when the first group starts.
  reader = await as('reader@example.com');
  author = await as('author@example.com');
});

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

describe('as the author', () => {
  test('post_user_profile and user_get', async () => {
    const avatar = `gs://quillory.appspot.com/user/avatar/${author.uid}/a.png`;
    expect((await CloudFunction.postUserProfile(avatar, '作者', '写点东西')).isOk).toBe(true);
    // The profile is read back through a second call, which shows that it was stored and not just
    // accepted.
    const profile = UserInfo.parseItem(await CloudFunction.getUser(author.uid));
    expect([profile.uid, profile.displayName, profile.signature, profile.photoUrl]).toEqual([
      author.uid,
      '作者',
      '写点东西',
      avatar,
    ]);
  });

  test('put_sentence creates a post with "id" "" and answers it with its new id', async () => {
    // The third argument is the id, and an empty one asks for a new post. The text contains a
    // carriage return, which reads back as a line feed.
    const created = Sentence.parseItem(
      await CloudFunction.putSentence(
        Sentence.create(UserAddTypeNotebook, '第一条动态\r换行', '', '', '', ''),
      ),
    )!;
    // Kept before the checks, so the later tests have the id even if a check on the content fails.
    postId = created.id;
    expect(postId).not.toBe('');
    expect([created.content, created.fromUid, created.sentencType]).toEqual([
      '第一条动态\n换行',
      author.uid,
      'notebook',
    ]);
  });

  test('put_sentence with an id edits the post; sentence_get reads it back', async () => {
    // The same call as for creating, but with the id of the existing post in third place, which
    // turns it into an edit.
    const edited = await CloudFunction.putSentence(
      Sentence.create(UserAddTypeNotebook, '改过的动态', postId, '', '出处', ''),
    );
    expect(edited.isOk).toBe(true);
    // Reading the post again shows the stored state, and the unchanged id shows that the edit made
    // no second post.
    const read = Sentence.parseItem(await CloudFunction.getSentence(postId))!;
    expect([read.id, read.content, read.source]).toEqual([postId, '改过的动态', '出处']);
  });

  test("search_sentence_list finds the post in the square and in the author's own list", async () => {
    // The two searches filter on different fields, one on where a sentence came from and one on
    // its author. The server is fresh and holds a single post, so both can expect exactly one id.
    const square = new Search().where('input_type', '==', 'from_user').orderBy('created', true).limit(10);
    const mine = new Search().where('from_uid', '==', author.uid).orderBy('created', true);
    expect(ids(Sentence.parseList(await CloudFunction.searchSentenceList(square)))).toEqual([postId]);
    expect(ids(Sentence.parseList(await CloudFunction.searchSentenceList(mine)))).toEqual([postId]);
  });

  test('sentence_get_list finds it by keyword, with "more"', async () => {
    // The keyword is part of the edited text 改过的动态, so this search needs the edit above to have
    // happened.
    const response = await CloudFunction.getSentenceList(new SearchCondition('动态', 0));
    expect(ids(Sentence.parseList(response))).toContain(postId);
    expect(response.hasMore).toBe(false);
  });

  test('raise_sentence sends the new state and answers the record after the change', async () => {
    // The second argument is the wanted state and not a toggle: true takes the count from 0 to 1,
    // false brings it back to 0. The list of raised ids is read separately each time, so the count
    // and the list are shown to agree.
    const raised = Sentence.parseItem(await CloudFunction.raiseOrUnraise(postId, true))!;
    expect(raised.raiseCount).toBe(1);
    expect(await readRaisedSentenceIds(author.uid)).toEqual([postId]);
    const lowered = Sentence.parseItem(await CloudFunction.raiseOrUnraise(postId, false))!;
    expect(lowered.raiseCount).toBe(0);
    expect(await readRaisedSentenceIds(author.uid)).toEqual([]);
  });

  test('put_comment, a reply, get_comments and remove_comment', async () => {
    // An empty second argument makes a comment on the post itself; the id of a comment in that
    // place makes a reply to it.
    expect((await CloudFunction.putComment(postId, '', '第一条评论')).isOk).toBe(true);
    const [top] = Comment.parseItemList(await CloudFunction.getComments(postId));
    expect([top!.content, top!.uid]).toEqual(['第一条评论', author.uid]);
    expect((await CloudFunction.putComment(postId, top!.id, '一条回复')).isOk).toBe(true);

    // The comments are fetched again because the list parsed above was built before the reply
    // existed.
    const [withReply] = Comment.parseItemList(await CloudFunction.getComments(postId));
    expect(withReply!.childComments.map((reply) => reply.content)).toEqual(['一条回复']);
    // Replies count too: one comment and one reply make 2, and removing the reply below leaves 1.
    expect(Sentence.parseItem(await CloudFunction.getSentence(postId))!.commentCount).toBe(2);

    expect((await CloudFunction.removeComment(withReply!.childComments[0]!.id)).isOk).toBe(true);
    expect(Sentence.parseItem(await CloudFunction.getSentence(postId))!.commentCount).toBe(1);
  });

  test('search_hints and get_daily_sentence answer lists', async () => {
    // Just the shape of the answer is checked here, not which hints come back.
    const hints = await CloudFunction.searchHints('作');
    expect(hints.isOk).toBe(true);
    expect(Array.isArray(hints.getData)).toBe(true);
    const daily = await CloudFunction.getDailySentence(new Date());
    // This check has to come first: `parseList` also gives an empty list for a failed response, so
    // the empty list alone would not prove success.
    expect(daily.isOk).toBe(true);
    expect(DailySentence.parseList(daily)).toEqual([]);
  });
});

describe('as the reader', () => {
  // Runs after the author's tests and before the reader's, so the switch of accounts falls exactly
  // between the two groups.
  beforeAll(async () => {
    reader = await as('reader@example.com');
  });

  test('follow with true, the follow lists and the following feed; follow with false undoes it', async () => {
    // As with raising, the second argument is the wanted state, so the same call with false undoes
    // it at the end of this test.
    expect((await CloudFunction.follow(author.uid, true)).isOk).toBe(true);
    expect(await readFollows(author.uid)).toBe(true);
    // The relation is read from both ends: whom the reader follows, and who follows the author.
    expect(
      UserInfo.parseList(await CloudFunction.getMyFollowUser(reader.uid)).map((user) => user.uid),
    ).toEqual([author.uid]);
    expect(
      UserInfo.parseList(await CloudFunction.getFollowMeUser(author.uid)).map((user) => user.uid),
    ).toEqual([reader.uid]);
    // This feed is selected by the follower's uid, yet it returns the author's post, because the
    // follow above is in force.
    const feed = new Search().where('_follow_by', '==', reader.uid).orderBy('created', true);
    expect(ids(Sentence.parseList(await CloudFunction.searchSentenceList(feed)))).toEqual([postId]);

    expect((await CloudFunction.follow(author.uid, false)).isOk).toBe(true);
    expect(await readFollows(author.uid)).toBe(false);
    // The count is back at 0, so the undo reached the author's profile as well as the follow
    // record.
    expect(UserInfo.parseItem(await CloudFunction.getUser(author.uid)).followMeCount).toBe(0);
  });

  test("the author's post cannot be removed by someone else", async () => {
    // The reader is still signed in here. The post must survive this attempt, since the last test
    // removes it as its author.
    expect((await CloudFunction.removeSentence(postId)).isOk).toBe(false);
  });
});

describe('the author again', () => {
  test('remove_sentence deletes the post', async () => {
    // The session still belongs to the reader, whose removal was refused just before, so the
    // author has to sign in again.
    await as('author@example.com');
    expect((await CloudFunction.removeSentence(postId)).isOk).toBe(true);
    // A removed post answers with a failure, not with an empty success.
    expect((await CloudFunction.getSentence(postId)).isOk).toBe(false);
  });
});
