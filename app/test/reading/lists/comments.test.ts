/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import {
  CommentModel,
  CommentTexts,
  withoutComment,
  type CommentEnvironment,
  COMMENT_LIMIT,
} from '../../../src/component/comments/comment_model';
import { cutMessage } from '../../../src/utils/text_limit';
import { commentAge, shownOrder } from '../../../src/component/comments/comment_texts';
import { EventBusInstance, OnSentenceEvent } from '../../../src/event';
import { Comment } from '../../../src/model/comment';
import { Sentence } from '../../../src/model/sentence';
import { setBackendUrl } from '../../../src/platform/functions';
import '../../data_layer/support/real_fetch';
import { Analytics } from '../../../src/utils/analytics';
import { AuthHelper } from '../../../src/utils/auth_utils';
import { deadUrl, startBackend, type Backend } from '../../data_layer/support/backend';
import { person } from '../../data_layer/support/device';

let backend: Backend;
const OTHER_UID = 'someone-else';

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  Object.assign(person, { action: 'approve', email: 'commenter@example.com', displayName: '评论者' });
  expect(await AuthHelper.auth('quillory')).not.toBeNull();
}, 120_000);

afterAll(async () => {
  // Sends the queued call logs, so no batch timer outlives the tests.
  await Analytics.flush();
  await AuthHelper.signOut();
  await backend?.dispose();
});

afterEach(() => setBackendUrl(backend.url));

let sentenceCounter = 0;

/** A fresh sentence (with `comments` already written by someone else) and a model over it. */
async function setup(options: { comments?: string[]; commentCount?: number; signedIn?: boolean } = {}) {
  sentenceCounter += 1;
  const id = `c${sentenceCounter}`;
  const comments = options.comments ?? [];
  await backend.seed({
    sentences: [{ id, comment_count: options.commentCount ?? comments.length }],
    comments: comments.map((content, index) => ({
      id: `${id}-x${index}`,
      sentence_id: id,
      uid: OTHER_UID,
      content,
      created: Date.UTC(2024, 0, 2, 0, 0, index),
    })),
  });
  let sentence = new Sentence({ id, data: { comment_count: options.commentCount ?? comments.length } });
  const toasts: string[] = [];
  const signIns = { asked: 0 };
  const env: CommentEnvironment = {
    sentence: () => sentence,
    ensureUser: async () => {
      signIns.asked += 1;
      return options.signedIn === false ? undefined : AuthHelper._currentUser?.uid;
    },
    currentUid: () => (options.signedIn === false ? undefined : AuthHelper._currentUser?.uid),
    toast: (text) => toasts.push(text),
  };
  const model = new CommentModel(env);
  const events: Sentence[] = [];
  const subscription = EventBusInstance.instance.on(OnSentenceEvent).listen((event) => {
    events.push(event.sentence);
    if (event.sentence.id === id) sentence = event.sentence;
  });
  afterCleanups.push(() => subscription.cancel());
  return { id, model, toasts, signIns, events, current: () => sentence };
}

const afterCleanups: (() => void)[] = [];
afterEach(() => afterCleanups.splice(0).forEach((cleanup) => cleanup()));

const contents = (comments: readonly Comment[]) => comments.map((comment) => comment.content);

async function type(model: CommentModel, text: string) {
  await model.openPanel();
  model.setText(text);
}

describe('the length of a comment', () => {
  it('takes no more than the backend stores and says when a paste was cut', async () => {
    const { model, toasts } = await setup();
    await type(model, '评'.repeat(COMMENT_LIMIT));
    expect(toasts).toEqual([]);
    model.setText('评'.repeat(COMMENT_LIMIT + 500));
    expect(model.state.text).toHaveLength(COMMENT_LIMIT);
    expect(toasts).toEqual([cutMessage(COMMENT_LIMIT)]);
  });
});

describe('loading comments', () => {
  it('keeps the backend order in state and shows it reversed', async () => {
    const { model } = await setup({ comments: ['A', 'B', 'C'] });
    await model.load();
    expect(contents(model.state.comments)).toEqual(['A', 'B', 'C']);
    expect(contents(shownOrder(model.state.comments))).toEqual(['C', 'B', 'A']);
    expect(model.state.loadFailed).toBe(false);
  });

  it.each([
    { count: 2, failed: true },
    { count: 0, failed: false },
  ])('a failed load shows the failure text only when the sentence has comments ($count)', async (row) => {
    const { model } = await setup({ commentCount: row.count });
    setBackendUrl(await deadUrl());
    await model.load();
    expect(model.state.loadFailed).toBe(row.failed);
  });

  it('reload after a failure clears the failure; a reload for a page that went away changes nothing', async () => {
    const { model } = await setup({ comments: ['A'] });
    setBackendUrl(await deadUrl());
    await model.load();
    expect(model.state.loadFailed).toBe(true);
    setBackendUrl(backend.url);
    const detach = model.attach();
    detach();
    await model.reload();
    expect(model.state.loadFailed).toBe(true);
    model.attach();
    await model.reload();
    expect(model.state.loadFailed).toBe(false);
    expect(contents(model.state.comments)).toEqual(['A']);
  });
});

describe('sending', () => {
  it('refuses an empty field without asking anyone to sign in', async () => {
    const { model, toasts, signIns } = await setup();
    await model.send();
    expect(toasts).toEqual([CommentTexts.emptyContent]);
    expect(signIns.asked).toBe(0);
  });

  it('sends, announces the fresh counts, reloads, closes the panel and confirms', async () => {
    const { id, model, toasts, events } = await setup({ comments: ['A'] });
    await model.load();
    await type(model, '  写得好 ');
    const seen: { sending: boolean; text: string }[] = [];
    model.subscribe((state) => seen.push({ sending: state.sending, text: state.text }));
    await model.send();
    // The field empties as the send starts (the button shows its spinner) — not after.
    expect(seen[0]).toEqual({ sending: true, text: '' });
    expect(contents(model.state.comments)).toEqual(['A', '  写得好 ']);
    expect(model.state).toMatchObject({ sending: false, panelOpen: false, replyTarget: undefined });
    expect(events.map((event) => [event.id, event.commentCount])).toEqual([[id, 2]]);
    expect(toasts).toEqual([CommentTexts.sent]);
    const mine = model.state.comments[1]!;
    expect(model.canDelete(mine)).toBe(true);
    expect(model.canDelete(model.state.comments[0]!)).toBe(false);
  });

  it('sends one comment when "发送" is tapped twice quickly', async () => {
    const { model } = await setup();
    await type(model, '一次');
    await Promise.all([model.send(), model.send()]);
    expect(contents(model.state.comments)).toEqual(['一次']);
  });

  it('stops when the sign-in is abandoned, keeping the text', async () => {
    const { model } = await setup({ signedIn: false });
    model.setText('留着');
    await model.send();
    expect(model.state).toMatchObject({ text: '留着', sending: false });
  });

  it('a refused send says so and gives the typed text back, panel and reply target kept', async () => {
    const { model, toasts } = await setup({ comments: ['A'] });
    await model.load();
    const target = model.state.comments[0]!;
    await model.reply(target);
    model.setText('发不出去');
    setBackendUrl(await deadUrl());
    await model.send();
    expect(toasts).toEqual([CommentTexts.sendFailed]);
    expect(model.state).toMatchObject({
      text: '发不出去',
      sending: false,
      panelOpen: true,
      replyTarget: target,
    });
  });
});

describe('replies', () => {
  it('answers a top-level comment; replies keep the order received', async () => {
    const { model } = await setup({ comments: ['A'] });
    await model.load();
    model.setText('未发的字');
    await model.reply(model.state.comments[0]!);
    expect(model.state).toMatchObject({ panelOpen: true, text: '' });
    model.setText('第一');
    await model.send();
    await model.reply(model.state.comments[0]!);
    model.setText('第二');
    await model.send();
    expect(model.state.comments).toHaveLength(1);
    expect(contents(model.state.comments[0]!.childComments)).toEqual(['第一', '第二']);
    expect(model.state.replyTarget).toBeUndefined();
  });

  it('a tap in the page cancels the reply, so the next send is top-level; the text stays', async () => {
    const { model } = await setup({ comments: ['A'] });
    await model.load();
    await model.reply(model.state.comments[0]!);
    model.setText('顶层');
    model.closePanel();
    expect(model.state).toMatchObject({ panelOpen: false, replyTarget: undefined, text: '顶层' });
    await model.openPanel();
    await model.send();
    expect(contents(model.state.comments)).toEqual(['A', '顶层']);
    expect(model.state.comments[0]!.childComments).toHaveLength(0);
  });
});

describe('deleting', () => {
  async function withReplies() {
    const context = await setup();
    const { model } = context;
    await type(model, '我的评论');
    await model.send();
    await model.reply(model.state.comments[0]!);
    model.setText('我的回复');
    await model.send();
    return context;
  }

  it('a top-level comment goes at once with its replies, and stays gone after the reload', async () => {
    const { id, model, events } = await withReplies();
    const removing = model.remove(model.state.comments[0]!);
    expect(model.state.comments).toEqual([]);
    await removing;
    expect(model.state.comments).toEqual([]);
    expect(events[events.length - 1]).toMatchObject({ id });
    expect(events[events.length - 1]!.commentCount).toBe(0);
  });

  it('a reply goes from its comment only', async () => {
    const { model } = await withReplies();
    const reply = model.state.comments[0]!.childComments[0]!;
    expect(model.canDelete(reply)).toBe(true);
    await model.remove(reply);
    expect(contents(model.state.comments)).toEqual(['我的评论']);
    expect(model.state.comments[0]!.childComments).toHaveLength(0);
  });

  it('deleting the reply target clears it after the reload; the panel stays as it was', async () => {
    const { model } = await withReplies();
    const target = model.state.comments[0]!;
    await model.reply(target);
    await model.remove(target);
    expect(model.state).toMatchObject({ replyTarget: undefined, panelOpen: true });
  });

  it('nobody signed in sees no delete control', async () => {
    const { model } = await setup({ signedIn: false, comments: ['A'] });
    await model.load();
    expect(model.canDelete(model.state.comments[0]!)).toBe(false);
  });
});

describe('comment helpers', () => {
  const comment = (id: string, replies: string[] = []) =>
    new Comment({ id, data: { content: id }, replys: replies.map((reply) => ({ id: reply, data: {} })) });

  it('withoutComment drops a top-level comment and stops, or the first matching reply of each comment', () => {
    const list = [comment('a', ['r1', 'r1']), comment('b'), comment('r1')];
    expect(withoutComment(list, 'b').map((item) => item.id)).toEqual(['a', 'r1']);
    const replies = withoutComment(list, 'r1');
    // The walk drops the reply of "a" and then the top-level "r1", where it ends.
    expect(replies.map((item) => item.id)).toEqual(['a', 'b']);
    expect(replies[0]!.childComments.map((item) => item.id)).toEqual(['r1']);
    expect(withoutComment([new Comment({ data: {} })], '').map((item) => item.id)).toEqual([]);
  });

  it('ages a comment from its creation second and shows nothing without one', () => {
    const now = Date.UTC(2024, 5, 1, 12, 0, 0);
    const at = (ms: number) => new Comment({ id: 'x', data: { created: { _seconds: ms / 1000 } } });
    expect(commentAge(at(now - 10 * 60_000), now)).toBe('10分钟前');
    expect(commentAge(at(now - 3 * 86_400_000), now)).toBe('3天前');
    expect(commentAge(new Comment({ id: 'x', data: {} }), now)).toBe('');
  });
});
