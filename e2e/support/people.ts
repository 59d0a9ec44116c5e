/**
 * A small community around one reader, made through the backend's own signed calls before the reader
 * opens the app: somebody else's post (for the ⋯ menu), another person who comments on the reader's post
 * and follows them (for 消息), and a person the reader has blocked (for 黑名单).
 *
 *   const world = await seedCommunity(server.url, { name: '读者', email: 'a@example.com' });
 *   await signInThroughProvider(page, world.reader);   // the same account, now in the app
 */
import { loadSettings } from '../../server/src/settings';
import { signIn, type SignInResult } from '../../server/test/support/auth';
import { callFunction } from '../../server/test/support/server';
import { TEST_PASSWORD, type Person } from './signin';

/** The app is built with the server's default signing constant; signed calls of the tests use it too. */
export const CONSTANT = loadSettings({}).QUILLORY_SIGNING_CONSTANT;

export const COMMUNITY = {
  otherPost: '窗前明月光，疑是地上霜',
  otherName: '写诗的人',
  readerPost: '读书使人头脑充实，讨论使人明辨是非',
  comment: '说得对，记下来了',
  commenterName: '路过的读者',
  blockedName: '被屏蔽的人',
} as const;

export interface Community {
  reader: Person;
  readerUid: string;
  /** The author of the other post, signed in, for calls of the test's own. */
  other: SignInResult;
  otherPostId: string;
}

type Operation = Parameters<typeof callFunction>[1];

/** A signed call as this person; throws on any refusal. */
export async function callAs(
  url: string,
  user: SignInResult,
  name: Operation,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answer = await callFunction(url, name, body, {
    token: user.idToken,
    uid: user.uid,
    constant: CONSTANT,
  });
  if (answer.code !== 0) throw new Error(`${name} answered ${answer.code}: ${answer.message}`);
  return answer.data as Record<string, unknown>;
}

/** Makes the reader's account and the people around it (see the file's comment). */
export async function seedCommunity(url: string, reader: Person): Promise<Community> {
  const person = (email: string, displayName: string) =>
    signIn(url, { provider: 'quillory', email, displayName, password: TEST_PASSWORD });
  const call = (user: SignInResult, name: Operation, body: Record<string, unknown>) =>
    callAs(url, user, name, body);
  const post = async (user: SignInResult, content: string) => {
    const data = { sentence_type: 'notebook', content, writer: '', source: '', image: '' };
    return String((await call(user, 'put_sentence', { id: '', data })).id);
  };

  const me = await person(reader.email, reader.name);
  const other = await person('poet@example.com', COMMUNITY.otherName);
  const commenter = await person('passer@example.com', COMMUNITY.commenterName);
  const blocked = await person('blocked@example.com', COMMUNITY.blockedName);
  const otherPostId = await post(other, COMMUNITY.otherPost);
  const mine = await post(me, COMMUNITY.readerPost);
  await call(commenter, 'put_comment', { sentence_id: mine, comment_id: '', content: COMMUNITY.comment });
  await call(commenter, 'follow', { to_uid: me.uid, to_follow: true });
  await call(me, 'block_user', { uid: blocked.uid });
  return { reader, readerUid: me.uid, other, otherPostId };
}
