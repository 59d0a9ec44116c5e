/*
 * Runs account deletion and data export against a live test server and checks the results through
 * function calls, plain HTTP and the database itself. Both groups of tests share one server and
 * one set of signed-in people, filled in before the first test, so the helpers that read them can
 * be used only from then on. The deletion test weaves one person's posts, comments, raises,
 * follows, report and picture into other people's records, deletes the account and compares what
 * is left. The export test comes after it with a new reader and borrows the author, whose account
 * has to outlive the deletion.
 */
import type {
  CollectionFileRecord,
  CommentRecord,
  ResultMap,
  SentenceRecord,
  UserRecord,
} from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_ACCOUNT_COMMENT } from '../src/services/accountDeletion';
import { RefusalCode } from '../src/services/results';
import { CLIENT_ID, signIn, signInEach, tokenRequest, type SignInResult } from './support/auth';
import { withDatabase } from './support/seed';
import { callFunction, startServer, type RunningServer } from './support/server';
import { vouchFor } from './support/trust';

// A real 1×1 PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005050201a5f1e0a00000000049454e44ae426082',
  'hex',
);
const BUCKET = 'quillory.appspot.com';

let server: RunningServer;
/**
 * `as const` keeps the names as literals, so `Name` is a union of them and a misspelt person fails
 * type checking instead of giving an undefined sign-in.
 */
const NAMES = ['gone', 'author', 'friend', 'fan'] as const;
type Name = (typeof NAMES)[number];
let people: Record<Name, SignInResult>;

/**
 * Reads `people` when called, not when defined, because the record is still unassigned until
 * `beforeAll` has signed everyone in.
 */
const as = (name: Name) => ({ token: people[name].idToken, uid: people[name].uid });
/**
 * Without `who` the call goes out with no token and no uid, which is how the tests act as someone
 * signed out.
 */
const call = (name: Parameters<typeof callFunction>[1], body: Record<string, unknown>, who?: Name) =>
  callFunction(server.url, name, body, who ? as(who) : {});
/**
 * Unwraps `data` after checking for code 0. The whole result is the failure message, so a refused
 * setup step shows its code and text rather than breaking later on a missing field.
 */
const ok = (result: ResultMap) => {
  expect(result, JSON.stringify(result)).toMatchObject({ code: 0 });
  return result.data;
};
const post = async (who: Name, content: string, image = '') =>
  (
    ok(
      await call(
        'put_sentence',
        { id: '', data: { sentence_type: 'notebook', content, writer: '', source: '', image } },
        who,
      ),
    ) as SentenceRecord
  ).id;
/**
 * An empty `commentId` makes a top-level comment; the id of an existing comment makes a reply
 * under it. The returned id lets a test build such threads step by step.
 */
const comment = async (who: Name, sentenceId: string, content: string, commentId = '') =>
  (
    ok(
      await call('put_comment', { sentence_id: sentenceId, comment_id: commentId, content }, who),
    ) as CommentRecord
  ).id;
const user = async (who: Name) => ok(await call('user_get', { uid: people[who].uid })) as UserRecord;

/** Every column that names a person, by table: after a deletion none may name them. */
const PERSON_COLUMNS = [
  ['users', 'uid'],
  ['sentences', 'from_uid'],
  ['comments', 'uid'],
  ['raised', 'from_uid'],
  ['user_follow', 'from_uid'],
  ['user_follow', 'to_uid'],
  ['user_blocks', 'from_uid'],
  ['user_blocks', 'to_uid'],
  ['reports', 'reporter'],
  ['accounts', 'uid'],
  ['account_passwords', 'uid'],
  ['provider_identities', 'uid'],
  ['refresh_tokens', 'uid'],
  ['sign_in_grants', 'uid'],
  ['auth_codes', 'uid'],
  ['push_devices', 'uid'],
  ['message_state', 'uid'],
  ['message_pushes', 'from_uid'],
  ['storage_usage', 'uid'],
  ['analytics_events', 'uid'],
  ['disabled_accounts', 'uid'],
] as const;

/**
 * Counts the rows holding the uid in each listed column and returns the hits as `table.column`, so
 * a failing comparison with an empty list names exactly where a trace is left. A new table that
 * stores a uid has to be added to the list by hand, or it goes unchecked.
 */
async function rowsNaming(uid: string): Promise<string[]> {
  return withDatabase(server.databaseFile, async (db) => {
    const found: string[] = [];
    for (const [table, column] of PERSON_COLUMNS) {
      const rows = await db
        .selectFrom(table)
        .select(db.fn.countAll<number>().as('n'))
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one check over many tables
        .where(column as any, '=', uid)
        .executeTakeFirstOrThrow();
      // The count is converted first because a database driver may hand it over as text, as
      // PostgreSQL drivers commonly do with 64-bit counts.
      if (Number(rows.n) > 0) found.push(`${table}.${column}`);
    }
    return found;
  });
}

beforeAll(async () => {
  server = await startServer({
    // One trusted report hides: so the deleted person's report is seen to have hidden something.
    env: { QUILLORY_REPORT_HIDE_THRESHOLD: '1', QUILLORY_REPORT_TRUST_HISTORY: '0' },
  });
  people = await signInEach(server.url, NAMES);
  // Just this one person is vouched for. With the threshold of 1 set above, their single report is
  // enough to hide a comment, which the deletion test relies on.
  await vouchFor(server.databaseFile, [people.gone.uid]);
});

afterAll(async () => {
  // The optional call matters when the server failed to start: the hook still runs, and a second
  // error here would cover the real one.
  await server?.dispose();
});

describe('deleting one’s account', () => {
  it('is refused signed out, for another uid and with a body that names nobody', async () => {
    const cases: [string, Promise<ResultMap>, number][] = [
      ['signed out', call('account_delete', { uid: people.gone.uid }), RefusalCode.notSignedIn],
      ['another person', call('account_delete', { uid: people.author.uid }, 'gone'), RefusalCode.forbidden],
      ['no uid', call('account_delete', {}, 'gone'), RefusalCode.invalid],
      [
        'a forged envelope',
        callFunction(
          server.url,
          'account_delete',
          { uid: people.author.uid },
          {
            token: people.gone.idToken,
            uid: people.author.uid,
          },
        ),
        RefusalCode.forbidden,
      ],
    ];
    // The requests were all sent while the table was being built; this loop only collects the
    // answers. The label is passed as the message so a failure tells which case it was.
    for (const [what, answer, code] of cases) expect((await answer).code, what).toBe(code);
    // The author's uid was the target of two refused calls, so reading the profile back shows that
    // neither of them deleted anything.
    expect((await user('author')).uid).toBe(people.author.uid);
  });

  it('takes everything of the person and corrects every count on other people’s records', async () => {
    const authorsPost = await post('author', '作者的句子');
    // A picture of the person's own, in a post of theirs.
    const upload = await fetch(`${server.url}/storage/${BUCKET}/user/notebook/${people.gone.uid}/p.png`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${people.gone.idToken}` },
      body: new Uint8Array(PNG),
    });
    expect(upload.status).toBe(200);
    const picture = `${server.url}/storage/${BUCKET}/user/notebook/${people.gone.uid}/p.png`;
    const goneMe = await post(
      'gone',
      '要注销的人的句子',
      `gs://${BUCKET}/user/notebook/${people.gone.uid}/p.png`,
    );
    // The friend's comment and raise sit under a post that will disappear. They go with it, yet
    // they are not part of the person's own totals reported by the deletion.
    await comment('friend', goneMe, '朋友在注销者帖子下的评论');
    ok(await call('raise_sentence', { to_sentence_id: goneMe, raised: true }, 'friend'));

    // Three threads follow, one for each outcome: a comment somebody else answered, which must
    // stay as a placeholder; one answered just by its own writer, which goes entirely; and a reply
    // under the author's comment, which goes while that comment stays.
    const answered = await comment('gone', authorsPost, '有人回复的评论');
    await comment('friend', authorsPost, '朋友的回复', answered);
    const alone = await comment('gone', authorsPost, '没人回复的评论');
    await comment('gone', authorsPost, '自己的回复', alone);
    const authorsComment = await comment('author', authorsPost, '作者的评论');
    await comment('gone', authorsPost, '注销者的回复', authorsComment);
    const friendsComment = await comment('friend', authorsPost, '被举报的评论');
    ok(await call('report', { kind: 'comment', id: friendsComment, reason: '其他' }, 'gone'));

    ok(await call('raise_sentence', { to_sentence_id: authorsPost, raised: true }, 'gone'));
    ok(await call('follow', { to_uid: people.author.uid, to_follow: true }, 'gone'));
    ok(await call('follow', { to_uid: people.gone.uid, to_follow: true }, 'fan'));
    ok(await call('block_user', { uid: people.friend.uid }, 'gone'));
    // The device and the analytics event exist so that `rowsNaming` has something to find in those
    // tables; without them an empty answer would prove nothing. The event carries no token and
    // names the person just in `_uid`.
    const registered = await fetch(`${server.url}/push/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${people.gone.idToken}` },
      body: JSON.stringify({
        platform: 'android',
        token: 'ExponentPushToken[gone]',
        topics: ['android_common'],
      }),
    });
    expect(registered.status).toBe(200);
    const events = await fetch(`${server.url}/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ events: [{ name: 'my_private', params: { _uid: people.gone.uid } }] }),
    });
    expect(events.status).toBe(202);

    // Both counts have to be 1 before the deletion, otherwise the zeros expected afterwards would
    // also pass if the follow and the raise had never been counted.
    expect(await user('author')).toMatchObject({ follow_me_count: 1, raise_me_count: 1 });
    // Reads the comments signed out, as any visitor would, and reduces each to its writer, its
    // text and the texts of its replies, so that whole threads can be compared at once.
    const contentsOf = async () =>
      (ok(await call('get_comments', { sentence_id: authorsPost })) as CommentRecord[]).map((c) => [
        c.data?.uid,
        c.data?.content,
        (c.replys ?? []).map((r) => r.data?.content),
      ]);
    // The person's one trusted report hid the friend's comment.
    expect((await contentsOf()).map(([, content]) => content)).not.toContain('被举报的评论');

    const deleted = ok(await call('account_delete', { uid: people.gone.uid }, 'gone'));
    // Comments are 4: the answered one, the unanswered one, its own reply, and the reply to the
    // author. Follows are 2 because both directions count, one to the author and one from the fan.
    // The friend's comment and raise under the deleted post are not in these numbers.
    expect(deleted).toEqual({ posts: 1, comments: 4, raises: 1, follows: 2, reports: 1, pictures: 1 });

    // Other people's records, counted again.
    expect(await user('author')).toMatchObject({ follow_me_count: 0, raise_me_count: 0 });
    expect(await user('fan')).toMatchObject({ my_follow_count: 0 });
    const sentence = ok(await call('sentence_get', { id: authorsPost })) as SentenceRecord;
    // The kept comment with the friend's reply, the author's comment and the friend's, shown again.
    expect(sentence.data).toMatchObject({ raise_count: 0, comment_count: 4 });
    // The placeholder keeps its place and the friend's reply but has an empty uid. The author's
    // comment has lost its reply, and the friend's comment is visible again because the report
    // that hid it is gone. With that one reply this makes the count of 4 checked above.
    expect(await contentsOf()).toEqual([
      ['', DELETED_ACCOUNT_COMMENT, ['朋友的回复']],
      [people.author.uid, '作者的评论', []],
      [people.friend.uid, '被举报的评论', []],
    ]);

    // The person's own things are gone, their picture too.
    expect((await call('sentence_get', { id: goneMe })).code).toBe(RefusalCode.notFound);
    expect((await call('user_get', { uid: people.gone.uid })).code).toBe(RefusalCode.notFound);
    expect((await fetch(picture)).status).toBe(404);
    expect(await rowsNaming(people.gone.uid)).toEqual([]);

    // Their sign-ins ended: the id token and the refresh token are refused.
    expect((await call('messages_unread', {}, 'gone')).code).toBe(RefusalCode.notSignedIn);
    const refresh = await tokenRequest(server.url, {
      grant_type: 'refresh_token',
      refresh_token: people.gone.refreshToken,
      client_id: CLIENT_ID,
    });
    expect(refresh.status).toBe(400);
    expect(await refresh.json()).toMatchObject({ error: 'invalid_grant' });

    // Signing in with the same address again starts a new, empty account.
    const again = await signIn(server.url, { provider: 'quillory', email: 'gone@example.com' });
    // The address is free again after the deletion, so the same email must lead to a new uid
    // rather than bring back the old one.
    expect(again.uid).not.toBe(people.gone.uid);
    const fresh = ok(await callFunction(server.url, 'user_get', { uid: again.uid })) as UserRecord;
    expect(fresh).toMatchObject({ my_follow_count: 0, follow_me_count: 0, raise_me_count: 0 });
  });
});

describe('downloading one’s data', () => {
  it('answers one JSON file with the profile, posts, comments, raises, follows and messages', async () => {
    // The author is reused from the first group, so this test needs that account to be intact. The
    // reader is new and not in `NAMES`, which is why their calls go through `callFunction` with
    // `me`.
    const [reader, other] = [
      await signIn(server.url, { provider: 'quillory', email: 'reader@example.com', displayName: '读者' }),
      people.author,
    ];
    const me = { token: reader.idToken, uid: reader.uid };
    const mine = ok(
      await callFunction(
        server.url,
        'put_sentence',
        {
          id: '',
          data: { sentence_type: 'notebook', content: '读者的句子', writer: '', source: '', image: '' },
        },
        me,
      ),
    ) as SentenceRecord;
    ok(
      await callFunction(
        server.url,
        'put_comment',
        { sentence_id: mine.id, comment_id: '', content: '自己的评论' },
        me,
      ),
    );
    ok(await callFunction(server.url, 'follow', { to_uid: other.uid, to_follow: true }, me));
    ok(await call('follow', { to_uid: reader.uid, to_follow: true }, 'author'));
    ok(await call('raise_sentence', { to_sentence_id: mine.id, raised: true }, 'author'));
    // Raising one's own post shows up in the exported raises but makes no message, as the list of
    // messages below confirms.
    ok(await callFunction(server.url, 'raise_sentence', { to_sentence_id: mine.id, raised: true }, me));

    expect((await call('account_export', {})).code).toBe(RefusalCode.notSignedIn);
    const file = ok(await callFunction(server.url, 'account_export', {}, me)) as CollectionFileRecord;
    expect(file.mimeType).toBe('application/json');
    expect(file.fileName).toMatch(/^quillory-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(file.content) as Record<string, unknown> & {
      profile: Record<string, unknown>;
      messages: { kind: string; from_uid: string }[];
    };
    expect(data.profile).toMatchObject({ uid: reader.uid, displayName: '读者', follow_me_count: 1 });
    // Arrays in `toMatchObject` must have the same length, so each list holds exactly the one
    // entry given here, and an empty `truncated` means no list was cut short.
    expect(data).toMatchObject({
      accounts: [{ provider: 'quillory', email: 'reader@example.com' }],
      posts: [{ id: mine.id, content: '读者的句子' }],
      comments: [{ sentence_id: mine.id, content: '自己的评论', reply_to: '' }],
      raises: [{ sentence_id: mine.id, content: '读者的句子' }],
      following: [{ uid: other.uid }],
      followers: [{ uid: other.uid }],
      truncated: [],
    });
    // Two messages are expected, both from the author. The reader's own comment and raise on their
    // own post add none. Sorting makes the check independent of the order in the file.
    expect(data.messages.map((message) => [message.kind, message.from_uid]).sort()).toEqual([
      ['follow', other.uid],
      ['raise', other.uid],
    ]);
    // Nothing secret travels in it.
    expect(file.content).not.toContain(reader.refreshToken);
    expect(file.content).not.toMatch(/scrypt\$/);
  });
});
