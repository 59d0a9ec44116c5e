/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import './support/real_fetch';
import { BackgroundCache, FALLBACK_BACKGROUND } from '../../src/cache/background_cache';
import { RaisedCache, RaiseStateUnknownError } from '../../src/cache/raised_cache';
import { find_user, userCache } from '../../src/cache/user_cache';
import { VBackgroundCache } from '../../src/cache/vbackground_cache';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { readCategories, readDirectory, readFollows, readSearchSuggest } from '../../src/cloud/documents';
import { EventBusInstance, OnRaiseEvent, OnSentenceEvent, SubscriptionOwner } from '../../src/event';
import { Sentence } from '../../src/model/sentence';
import { documentDatabase } from '../../src/platform/docdb';
import { setBackendUrl } from '../../src/platform/functions';
import { STORAGE_BUCKET } from '../../src/platform/settings';
import { ClickHelper, RAISE_REFUSED_TEXT } from '../../src/utils/ClickHelper';
import { Toast } from '../../src/component/toast';
import type { AuthUser } from '../../src/utils/auth_utils';
import { deadUrl, startBackend, type Backend } from './support/backend';
import { signInAs, signOutAndWait } from './support/session';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
});

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

afterEach(() => {
  jest.restoreAllMocks();
  setBackendUrl(backend.url);
});

async function publish(content: string): Promise<string> {
  return Sentence.parseItem(
    await CloudFunction.putSentence(Sentence.create('notebook', content, '', '', '', '')),
  )!.id;
}

/** What an open sentence view does with the events: its own record of the sentence, raised state, counts. */
class SentenceView {
  raised = false;
  private readonly subscriptions: SubscriptionOwner;

  constructor(public sentence: Sentence) {
    const bus = EventBusInstance.instance;
    this.subscriptions = new SubscriptionOwner([
      bus.on(OnRaiseEvent).listen((event) => {
        if (event.sentenceId === this.sentence.id) this.raised = event.raised;
      }),
      bus.on(OnSentenceEvent).listen((event) => {
        if (event.sentence.id === this.sentence.id) this.sentence = event.sentence;
      }),
    ]);
  }

  destroy() {
    this.subscriptions.destroy();
  }
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('RaisedCache', () => {
  let author: AuthUser;
  let first = '';
  let second = '';

  beforeAll(async () => {
    author = await signInAs('raiser@example.com');
    first = await publish('被点赞的第一条');
    second = await publish('被点赞的第二条');
  });

  test('nobody signed in: not raised, without reading', async () => {
    await signOutAndWait();
    const query = jest.spyOn(documentDatabase, 'query');
    expect(await RaisedCache.instance.isRaised(first)).toBe(false);
    expect(await readFollows(author.uid)).toBe(false);
    expect(query).not.toHaveBeenCalled();
    expect(RaisedCache.instance.isLoaded).toBe(false);
  });

  test('raise, then raise again: every open view follows at once, the counts when the backend answers', async () => {
    await signInAs('raiser@example.com');
    const row = new SentenceView(new Sentence({ id: first, data: { raise_count: 0 } }));
    const detail = new SentenceView(new Sentence({ id: first, data: { raise_count: 0 } }));
    const other = new SentenceView(new Sentence({ id: second, data: {} }));
    const raise = jest.spyOn(CloudFunction, 'raiseOrUnraise');

    expect(await RaisedCache.instance.isRaised(first)).toBe(false);
    expect(RaisedCache.instance.isLoaded).toBe(true);
    expect(await RaisedCache.instance.raiseOrUnraise(first)).toBe(true);
    expect([row.raised, detail.raised, other.raised]).toEqual([true, true, false]);
    expect(raise).toHaveBeenLastCalledWith(first, true);
    await until(() => row.sentence.raiseCount === 1 && detail.sentence.raiseCount === 1);

    expect(await RaisedCache.instance.raiseOrUnraise(first)).toBe(false);
    expect(raise).toHaveBeenLastCalledWith(first, false);
    expect(await RaisedCache.instance.isRaised(first)).toBe(false);
    expect([row.raised, detail.raised]).toEqual([false, false]);
    await until(() => row.sentence.raiseCount === 0 && detail.sentence.raiseCount === 0);

    // Leave the first raised for the user switch below.
    expect(await RaisedCache.instance.raiseOrUnraise(first)).toBe(true);
    for (const view of [row, detail, other]) view.destroy();
  });

  test("signing out and in as another user empties the map and refills it from that user's documents", async () => {
    await signOutAndWait();
    expect(RaisedCache.instance.isLoaded).toBe(false);
    expect(await RaisedCache.instance.isRaised(first)).toBe(false);

    await signInAs('other-raiser@example.com');
    expect(await RaisedCache.instance.isRaised(first)).toBe(false);
    expect(await RaisedCache.instance.raiseOrUnraise(second)).toBe(true);
    await signOutAndWait();

    await signInAs('raiser@example.com');
    expect(await RaisedCache.instance.isRaised(first)).toBe(true);
    expect(await RaisedCache.instance.isRaised(second)).toBe(false);
    await signOutAndWait();
    await signInAs('other-raiser@example.com');
    expect(await RaisedCache.instance.isRaised(first)).toBe(false);
    expect(await RaisedCache.instance.isRaised(second)).toBe(true);
  });

  test('a failed read answers not raised and stays unloaded; the next call reads again', async () => {
    await signOutAndWait();
    await signInAs('raiser@example.com');
    setBackendUrl(await deadUrl());
    expect(await RaisedCache.instance.isRaised(first)).toBe(false);
    expect(RaisedCache.instance.isLoaded).toBe(false);
    setBackendUrl(backend.url);
    expect(await RaisedCache.instance.isRaised(first)).toBe(true);
    expect(RaisedCache.instance.isLoaded).toBe(true);
  });

  test.each([
    ['a toggle', undefined],
    ['a tap on a grey heart', false],
    ['a tap on a red heart', true],
  ])('with the "raised" read failing, %s does not go ahead: a toast instead', async (_case, drawn) => {
    await signOutAndWait();
    await signInAs('raiser@example.com');
    const raise = jest.spyOn(CloudFunction, 'raiseOrUnraise');
    const toast = jest.spyOn(Toast, 'show').mockResolvedValue();
    const events: unknown[] = [];
    const subscription = EventBusInstance.instance.on(OnRaiseEvent).listen((event) => events.push(event));
    setBackendUrl(await deadUrl());
    try {
      await expect(RaisedCache.instance.raiseOrUnraise(first)).rejects.toBeInstanceOf(RaiseStateUnknownError);
      expect(await ClickHelper.raise(undefined, new Sentence({ id: first, data: {} }), drawn)).toBe(
        drawn ?? false,
      );
      expect(toast).toHaveBeenCalledWith(RAISE_REFUSED_TEXT);
      expect(raise).not.toHaveBeenCalled();
      expect(events).toEqual([]);
    } finally {
      subscription.cancel();
      setBackendUrl(backend.url);
    }
    // Once the read works again, the raise goes the right way.
    expect(await RaisedCache.instance.isRaised(first)).toBe(true);
  });

  test('a failed raise call keeps the local change; its event carries an empty record', async () => {
    const seen: Sentence[] = [];
    const subscription = EventBusInstance.instance
      .on(OnSentenceEvent)
      .listen((event) => seen.push(event.sentence));
    setBackendUrl(await deadUrl());
    expect(await RaisedCache.instance.raiseOrUnraise(second)).toBe(true);
    await until(() => seen.length === 1);
    subscription.cancel();
    expect(seen[0]!.id).toBe('');
    expect(await RaisedCache.instance.isRaised(second)).toBe(true);
    RaisedCache.instance.reset();
  });

  test('ClickHelper.raise signed out with the sign-in page unavailable changes nothing', async () => {
    await signOutAndWait();
    const toggle = jest.spyOn(RaisedCache.instance, 'raiseOrUnraise');
    expect(await ClickHelper.raise(undefined, new Sentence({ id: first, data: {} }))).toBe(false);
    expect(toggle).not.toHaveBeenCalled();
  });

  test('ClickHelper.raise signed in toggles through the cache', async () => {
    await signInAs('raiser@example.com');
    expect(await ClickHelper.raise(undefined, new Sentence({ id: second, data: {} }))).toBe(true);
    expect(await ClickHelper.raise(undefined, new Sentence({ id: second, data: {} }))).toBe(false);
    await signOutAndWait();
  });

  test('a tap goes to the opposite of the heart drawn, even when the sign-in found it so already', async () => {
    await signInAs('raiser@example.com');
    const raise = jest.spyOn(CloudFunction, 'raiseOrUnraise');
    raise.mockClear();
    const sentence = new Sentence({ id: first, data: {} });
    const view = new SentenceView(sentence);
    // Raised earlier, drawn grey: the tap keeps the raise and only tells the views.
    expect(await ClickHelper.raise(undefined, sentence, false)).toBe(true);
    expect(raise).not.toHaveBeenCalled();
    expect(view.raised).toBe(true);
    expect(await ClickHelper.raise(undefined, sentence, true)).toBe(false);
    expect(raise).toHaveBeenLastCalledWith(first, false);
    expect(await ClickHelper.raise(undefined, sentence, false)).toBe(true);
    expect(raise).toHaveBeenLastCalledWith(first, true);
    view.destroy();
    await signOutAndWait();
  });
});

describe('find_user', () => {
  test('caches OK answers, asks again with forceUpdate, and never caches a failure', async () => {
    const user = await signInAs('profile@example.com', '旧名');
    const call = jest.spyOn(CloudFunction, 'getUser');
    const first = await find_user(user.uid);
    expect(first.displayName).toBe('旧名');
    expect(await find_user(user.uid)).toBe(first);
    expect(call).toHaveBeenCalledTimes(1);

    await CloudFunction.postUserProfile('', '新名', '');
    const fresh = await find_user(user.uid, true);
    expect(fresh.displayName).toBe('新名');
    expect(userCache.get(user.uid)).toBe(fresh);
    expect(call).toHaveBeenCalledTimes(2);

    setBackendUrl(await deadUrl());
    const failed = await find_user('someone-unknown');
    expect([failed.uid, failed.displayName]).toEqual([undefined, '']);
    expect(userCache.has('someone-unknown')).toBe(false);
    await signOutAndWait();
  });
});

describe('catalogue reads and background pools', () => {
  test('the landscape pool: fallback while empty, then one read for every later choice', async () => {
    const query = jest.spyOn(documentDatabase, 'query');
    expect(BackgroundCache.getBackgroundList()).toEqual([]);
    expect(await BackgroundCache.randomGetImage()).toBe(
      `gs://${STORAGE_BUCKET}/resource/sentence_background/biaoqian-2.png`,
    );
    expect(await BackgroundCache.randomGetImage()).toBe(FALLBACK_BACKGROUND);
    expect(query).toHaveBeenCalledTimes(2);

    setBackendUrl(await deadUrl());
    await expect(BackgroundCache.randomGetImage()).rejects.toThrow();
    expect(BackgroundCache.getBackgroundList()).toEqual([]);
    setBackendUrl(backend.url);

    const pictures = ['gs://b/1.png', 'gs://b/2.png', 'gs://b/3.png'];
    await backend.seed({
      documents: pictures.map((picture, index) => ({
        collection: 'default_sentence_background',
        id: `bg${index}`,
        data: { background_image: picture },
      })),
    });
    const held = BackgroundCache.getBackgroundList();
    query.mockClear();
    const answers = new Set<string | undefined>();
    for (let i = 0; i < 100; i++) answers.add(await BackgroundCache.randomGetImage());
    expect(query).toHaveBeenCalledTimes(1);
    expect([...answers].sort()).toEqual(pictures);
    expect(BackgroundCache.getBackgroundList()).toBe(held);
    expect(held).toEqual(pictures);
  });

  test('the portrait pool: the 50 shipped pictures, each bundled', async () => {
    const list = VBackgroundCache.getBackgroundList();
    expect(list).toHaveLength(50);
    expect(list[0]).toBe('assets://assets/images/yulu1.jpg');
    expect(list[49]).toBe('assets://assets/images/yulu50.jpg');
    expect(list.every((reference) => VBackgroundCache.bundledSource(reference) !== undefined)).toBe(true);
    expect(list).toContain(await VBackgroundCache.randomGetImage());
    expect(VBackgroundCache.bundledSource('assets://assets/images/yulu51.jpg')).toBeUndefined();
  });

  test('categories (at most 50), the suggestion document, and enabled directory entries only', async () => {
    expect(await readSearchSuggest()).toEqual({});
    await backend.seed({
      documents: [
        ...Array.from({ length: 55 }, (_, i) => ({
          collection: 'category',
          id: `c${i}`,
          data: { name: `分类${i}` },
        })),
        {
          collection: 'search_suggest',
          id: 's1',
          data: { hot_tags: ['爱情'], default_history: [] },
          position: 0,
        },
      ],
      directory: [
        { id: 'w1', kind: 'writer', name: '李白', desc: '诗仙', count: 3, pinyin: 'libai', initials: 'lb' },
        { id: 'w2', kind: 'writer', name: '隐者', count: 1, enable: false, pinyin: 'yinzhe', initials: 'yz' },
      ],
    });
    const categories = await readCategories();
    expect(categories).toHaveLength(50);
    expect(categories[0]).toMatchObject({ name: '分类0' });
    expect(await readSearchSuggest()).toMatchObject({ hot_tags: ['爱情'] });
    expect((await readDirectory('writer')).map((entry) => entry.name)).toEqual(['李白']);
  });
});
