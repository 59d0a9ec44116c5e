/*
 * Runs a server over a seeded database and checks which reports hide content, which only wait for
 * the operator, and what the operator can then decide about an account. The tests form one
 * sequence on shared state: `puppets` and `trusted` are filled by early tests and used by later
 * ones, and posts and reports pile up in the same database. Reordering tests, or running a late
 * one alone, breaks the sums the expectations rest on.
 */
import type { CommentRecord, ResultMap, SentenceRecord, UserRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusalCode } from '../src/services/results';
import { decodeEntities, signIn, signInEach, type SignInResult } from './support/auth';
import { AUTHORS, CATALOG, seedDatabase } from './support/seed';
import { callFunction, startServer, type RunningServer } from './support/server';
import { addressHeader, DISTINCT_ADDRESSES, vouchFor } from './support/trust';

const SECRET = 'moderation-secret-0123456789';
const OPERATOR = { authorization: `Basic ${Buffer.from(`operator:${SECRET}`).toString('base64')}` };
const TODAY = new Date().toISOString().slice(0, 10);
/** The victim's posts (seeded, by "author1"), and today's daily sentence, a post of theirs too. */
const POSTS = Array.from({ length: 13 }, (_, i) => `v${String(i + 1).padStart(2, '0')}`);
const DAILY = 'd01';
const userPost = (id: string, content: string) => ({
  id,
  content,
  sentence_type: 'notebook',
  from_uid: 'author1',
  input_type: 'from_user',
});

let server: RunningServer;
/** The victim's comment under a catalog sentence. */
const COMMENT = 'c01';
/**
 * Set by the first test; later tests reuse these accounts together with the posts and reports they
 * have gathered.
 */
let puppets: Person[];
let trusted: Person[];

type Person = SignInResult & { headers: Record<string, string> };
const call = (name: Parameters<typeof callFunction>[1], body: Record<string, unknown>, who?: Person) =>
  callFunction(server.url, name, body, who ? { token: who.idToken, uid: who.uid, headers: who.headers } : {});
const ok = (result: ResultMap) => {
  expect(result, JSON.stringify(result)).toMatchObject({ code: 0 });
  return result.data;
};
const report = (who: Person, kind: string, id: string) =>
  call('report', { kind, id, reason: '垃圾广告' }, who);

/** Whether each target still shows: posts and the daily sentence, the comment, the profile. */
async function visible(ids: string[]): Promise<Record<string, boolean>> {
  const shown: Record<string, boolean> = {};
  for (const id of ids) shown[id] = (await call('sentence_get', { id })).code === 0;
  const comments = ok(await call('get_comments', { sentence_id: 's01' })) as CommentRecord[];
  shown.comment = comments.some((comment) => comment.id === COMMENT);
  // A hidden profile is still answered with code 0, so an empty or absent display name is what
  // counts as hidden here.
  shown.profile = ((ok(await call('user_get', { uid: 'author1' })) as UserRecord).displayName ?? '') !== '';
  return shown;
}
const allShown = (ids: string[]) =>
  Object.fromEntries([...ids, 'comment', 'profile'].map((id) => [id, true]));

/** People signed in one after another, all at one address (`address` picks it) or each at their own. */
async function signUp(prefix: string, count: number, address?: number): Promise<Person[]> {
  const names = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const signedIn = await signInEach(server.url, names);
  // With an address given, everyone shares it. Otherwise person i gets 100 + i, so three people
  // stand at 100, 101 and 102, and someone who must differ from them needs a number outside that
  // range, such as 50.
  return names.map((name, i) => ({
    ...signedIn[name]!,
    headers: addressHeader(address ?? 100 + i),
  }));
}
/**
 * Posts build an account's history, so `count` decides what its reports weigh: with the history
 * setting at 2, one post gives a vouched account half weight and two give it full weight.
 */
const writePosts = async (who: Person, count: number): Promise<string[]> => {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const data = { sentence_type: 'notebook', content: `日常 ${i}`, writer: '', source: '', image: '' };
    ids.push((ok(await call('put_sentence', { id: '', data }, who)) as SentenceRecord).id);
  }
  return ids;
};

/** The operator's browser on the page: its session cookie, its form token and what it shows. */
async function operatorPage(query = ''): Promise<{ cookie: string; token: string; html: string }> {
  const answer = await fetch(`${server.url}/admin/reports${query}`, { headers: OPERATOR });
  expect(answer.status).toBe(200);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
  const html = decodeEntities(await answer.text());
  return { cookie, token: /name="token" value="([^"]*)"/.exec(html)?.[1] ?? '', html };
}

beforeAll(async () => {
  server = await startServer({
    env: { ...DISTINCT_ADDRESSES, QUILLORY_ADMIN_SECRET: SECRET, QUILLORY_REPORT_TRUST_HISTORY: '2' },
    beforeStart: (file) =>
      seedDatabase(file, {
        users: AUTHORS,
        sentences: [
          ...CATALOG,
          ...POSTS.map((id) => userPost(id, `被围攻的帖子 ${id}`)),
          userPost(DAILY, '今天的句子'),
        ],
        comments: [{ id: COMMENT, sentence_id: 's01', uid: 'author1', content: '被围攻的评论' }],
        daily: [{ target_date: TODAY, sentence_id: DAILY }],
      }),
  });
});

afterAll(async () => {
  await server?.dispose();
});

describe('reports that sockpuppets send', () => {
  // The last post, v13, is left out, so the next test has one that nobody has reported yet.
  const targets = [...POSTS.slice(0, 12), DAILY];

  it('hide nothing: 15 new accounts from one address reporting 12 posts, a comment, a profile and the daily sentence', async () => {
    puppets = await signUp('puppet', 15, 1);
    // Each puppet sends 13 post reports, one comment report and one profile report, 225 in all.
    // Every one must be accepted with code 0: the point is that accepted reports hide nothing, not
    // that they are refused.
    for (const puppet of puppets) {
      for (const id of targets) ok(await report(puppet, 'post', id));
      ok(await report(puppet, 'comment', COMMENT));
      ok(await report(puppet, 'user', 'author1'));
    }
    expect(await visible(targets)).toEqual(allShown(targets));
  });

  it('hide nothing from one address even once the accounts are old, verified and have a history', async () => {
    await vouchFor(
      server.databaseFile,
      puppets.map((puppet) => puppet.uid),
    );
    // Two posts each complete the history, so only the shared address still holds the weight down:
    // fifteen reports count as 1, under the threshold of 3.
    for (const puppet of puppets) await writePosts(puppet, 2);
    for (const puppet of puppets) ok(await report(puppet, 'post', POSTS[12]!));
    expect(await visible([POSTS[12]!])).toEqual(allShown([POSTS[12]!]));
  });
});

describe('reports that trusted people send', () => {
  it('hide a post once their weight reaches the threshold: each address once, history weighing its share', async () => {
    trusted = await signUp('trusted', 3);
    await vouchFor(
      server.databaseFile,
      trusted.map((person) => person.uid),
    );
    // Two with half the history they need: with the puppets' one address, 0.5 + 0.5 + 1 < 3.
    await writePosts(trusted[0]!, 1);
    await writePosts(trusted[1]!, 1);
    await writePosts(trusted[2]!, 2);
    const target = POSTS[12]!;
    ok(await report(trusted[0]!, 'post', target));
    ok(await report(trusted[1]!, 'post', target));
    expect((await visible([target]))[target]).toBe(true);
    // Brings the sum from 2 to exactly 3 (the puppets' 1, then 0.5 + 0.5 + 1), so reaching the
    // threshold is enough to hide a post.
    ok(await report(trusted[2]!, 'post', target));
    expect((await visible([target]))[target]).toBe(false);
  });

  it('count an IPv6 /64 as one address', async () => {
    const neighbours = await signUp('v6-', 4);
    const at = ['2001:db8:7:1::a', '2001:db8:7:1::b', '2001:db8:7:2::a', '2001:db8:7:3::a'];
    neighbours.forEach((person, i) => (person.headers = { 'x-forwarded-for': at[i]! }));
    await vouchFor(
      server.databaseFile,
      neighbours.map((person) => person.uid),
    );
    for (const person of neighbours) await writePosts(person, 2);
    const target = POSTS[11]!;
    // The first two share a /64: with the third, two addresses.
    for (const person of neighbours.slice(0, 3)) ok(await report(person, 'post', target));
    // The puppets reported this post too, in the first test, before they were vouched for. If
    // those reports counted as a full 1 now, the third neighbour would already bring the sum to 3
    // and the post would be hidden here.
    expect((await visible([target]))[target]).toBe(true);
    ok(await report(neighbours[3]!, 'post', target));
    expect((await visible([target]))[target]).toBe(false);
  });

  it('never hide the daily sentence or a catalog sentence: their reports wait for the operator', async () => {
    // One more trusted person at an address of their own: the weight is past the threshold.
    const extra = (await signUp('extra', 1, 50))[0]!;
    await vouchFor(server.databaseFile, [extra.uid]);
    await writePosts(extra, 2);
    // For each of the two sentences these four people add 0.5 + 0.5 + 1 + 1 = 3, the same weight
    // that hid v13.
    for (const id of [DAILY, 's02']) {
      for (const person of [...trusted, extra]) ok(await report(person, 'post', id));
    }
    expect(await visible([DAILY, 's02'])).toMatchObject({ [DAILY]: true, s02: true });
    const { html } = await operatorPage();
    for (const id of [DAILY, 's02']) {
      // Cuts out one item, from its id to the end of its section, so the labels of neighbouring
      // items cannot satisfy the checks. An id missing from the page leaves only the last
      // character, and the next expectation fails.
      const item = html.slice(html.indexOf(`data-id="${id}"`));
      const section = item.slice(0, item.indexOf('</section>'));
      expect(section).toContain('待处理');
      expect(section).not.toContain('已隐藏');
      // Reads the trusted weight printed in the item; without that label the number is NaN and the
      // comparison fails.
      expect(Number(/可信举报 ([\d.]+)/.exec(section)?.[1])).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('the operator’s decision on an account', () => {
  /** The account form posted from a session's page. */
  const postAccount = (cookie: string, fields: Record<string, string>) =>
    fetch(`${server.url}/admin/accounts`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        ...OPERATOR,
        cookie,
        origin: server.url,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(fields).toString(),
    });
  const decide = async (uid: string, fields: Record<string, string>) => {
    // A fresh page for each decision yields a cookie and a token of the same session, a pairing
    // the last test shows to be required.
    const { cookie, token } = await operatorPage(`?reporter=${uid}`);
    return postAccount(cookie, { uid, token, reporter: uid, ...fields });
  };

  it('lists what the account reported, undoes it (showing what it alone hid) and disables the account', async () => {
    // This account reported v13, the daily sentence and s02, the three items counted below.
    const reporter = trusted[2]!;
    const { html } = await operatorPage(`?reporter=${reporter.uid}`);
    expect(html).toContain(`data-uid="${reporter.uid}"`);
    // Its three reports, and nothing it did not report.
    expect(html.match(/<section class="item"/g)).toHaveLength(3);
    const answer = await decide(reporter.uid, { undo_reports: '1', content: 'keep', disable: '1' });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(`/admin/reports?reporter=${reporter.uid}&done=account`);
    // Without this account's weight of 1 the sum on v13 falls from 3 to 2, so the post shows
    // again.
    expect((await visible([POSTS[12]!]))[POSTS[12]!]).toBe(true);
    // Disabled: every call refused, a new sign-in's too.
    expect((await call('messages_unread', {}, reporter)).code).toBe(RefusalCode.notSignedIn);
    // Signing in again still yields a token; the refusal comes when that token is used.
    const again = await signIn(server.url, { provider: 'quillory', email: 'trusted2@example.com' });
    expect(
      (await callFunction(server.url, 'messages_unread', {}, { token: again.idToken, uid: again.uid })).code,
    ).toBe(RefusalCode.notSignedIn);
  });

  it('hides or deletes everything the account wrote', async () => {
    const [hidden, deleted] = [puppets[1]!, puppets[2]!];
    const hiddenPosts = await writePosts(hidden, 1);
    const deletedPosts = await writePosts(deleted, 1);
    expect((await decide(hidden.uid, { content: 'hide' })).status).toBe(303);
    expect((await decide(deleted.uid, { content: 'delete' })).status).toBe(303);
    for (const id of [...hiddenPosts, ...deletedPosts]) {
      expect((await call('sentence_get', { id })).code).toBe(RefusalCode.notFound);
    }
    // Their reports stay (only undone when asked), and they may still sign in and write.
    expect((await operatorPage(`?reporter=${hidden.uid}`)).html).toContain(`data-id="${DAILY}"`);
    // `writePosts` expects code 0 for each post, so this call is itself the check that the account
    // can still write.
    await writePosts(hidden, 1);
  });

  it('is taken from the page of the same session only', async () => {
    const first = await operatorPage();
    const second = await operatorPage();
    expect(second.token).not.toBe(first.token);
    const post = (cookie: string, token: string) =>
      postAccount(cookie, { uid: puppets[3]!.uid, token, content: 'delete' });
    expect((await post(second.cookie, first.token)).status).toBe(403);
    expect((await post('', first.token)).status).toBe(403);
    // The matching pair goes last because it really carries out the deletion. Its success also
    // shows that the two refusals came from the cookie and token not belonging together, since the
    // other fields are the same.
    expect((await post(first.cookie, first.token)).status).toBe(303);
  });
});
