/*
 * Checks how the model classes read the maps a server answers with, using hand-made maps and no
 * server. Data goes into an `HttpResponse`, from there through a class's `parseList`, `parseItem`
 * or `parseItemList`, and out through its getters. Two themes recur: what a getter gives when a
 * field is absent, and what a parser gives when the response failed. Several tests compare by
 * identity, because some models work on the very map they were given. No test needs another to
 * have run first.
 */
import { Comment } from '../../src/model/comment';
import { DailySentence } from '../../src/model/daily_sentence';
import { HttpResponse } from '../../src/model/Response';
import { Sentence } from '../../src/model/sentence';
import { UserInfo } from '../../src/model/user_info';
import { WriterInfo } from '../../src/model/writer_model';

/**
 * Builds a successful response around the given data; failed ones are written out in the tests
 * with a code other than 0.
 */
const ok = (data: unknown) => new HttpResponse({ code: 0, data });

describe('HttpResponse', () => {
  // The columns are the map, then the expected `isOk`, data and `hasMore`. Types count: the text
  // '0' is not success and the text 'true' does not mean more. Data is handed over even with a
  // refusal, so a caller has to look at `isOk` before using it.
  test.each([
    ['absent map', undefined, false, {}, false],
    ['code 0 without data', { code: 0 }, true, {}, false],
    ['code 0 with a list', { code: 0, data: [1] }, true, [1], false],
    ['refusal', { code: 2, message: 'no', data: [1] }, false, [1], false],
    ['code as text', { code: '0' }, false, {}, false],
    ['no code', { data: 'x' }, false, 'x', false],
    ['more true', { code: 0, more: true }, true, {}, true],
    ['more as text', { code: 0, more: 'true' }, true, {}, false],
  ])('%s', (_name, map, isOk, data, more) => {
    const response = new HttpResponse(map as Record<string, unknown> | undefined);
    expect(response.isOk).toBe(isOk);
    expect(response.getData).toEqual(data);
    expect(response.hasMore).toBe(more);
  });

  test('getData without data is a new map each time', () => {
    const response = new HttpResponse({ code: 0 });
    // `toBe` compares identity, so two reads must give two separate maps. A caller that writes
    // into one cannot change what the next reader gets.
    expect(response.getData).not.toBe(response.getData);
  });
});

describe('Sentence', () => {
  // What the getters give when a field is absent. The rows below spread this and replace just what
  // differs.
  const defaults = {
    content: '',
    writer: '',
    source: '',
    image: '',
    fromUid: '',
    tags: [],
    raiseCount: 0,
    commentCount: 0,
    sentencType: 0,
  };

  // `isEmpty` depends on whether `data` is there at all: without it the sentence is empty, with an
  // empty map it is not. In the full row each carriage return becomes a line feed by itself, so
  // the pair \r\n turns into two line feeds and 二 and 三 end up with a blank line between them.
  test.each([
    ['only an id', { id: 's1' }, { ...defaults, id: 's1', isEmpty: true }],
    ['an empty data map', { id: 's1', data: {} }, { ...defaults, id: 's1', isEmpty: false }],
    ['no id at all', { data: {} }, { ...defaults, id: '', isEmpty: false }],
    [
      'every field',
      {
        id: 'a',
        data: {
          content: '一\r二\r\n三',
          writer: 'W',
          source: 'S',
          image: 'gs://b/p.png',
          tags: ['t1', 't2'],
          sentence_type: 'notebook',
          from_uid: 'u1',
          raise_count: 3,
          comment_count: 4,
        },
      },
      {
        id: 'a',
        content: '一\n二\n\n三',
        writer: 'W',
        source: 'S',
        image: 'gs://b/p.png',
        tags: ['t1', 't2'],
        sentencType: 'notebook',
        fromUid: 'u1',
        raiseCount: 3,
        commentCount: 4,
        isEmpty: false,
      },
    ],
  ])('getters of %s', (_name, map, expected) => {
    const sentence = new Sentence(map);
    for (const [key, value] of Object.entries(expected)) {
      // The key is compared along with the value, so a failure names the getter that went wrong.
      expect([key, sentence[key as keyof Sentence]]).toEqual([key, value]);
    }
  });

  test('sentencType defaults to the number 0, not a text', () => {
    // `toBe` is strict about the type, so neither '' nor '0' would pass.
    expect(new Sentence({ id: 'x', data: {} }).sentencType).toBe(0);
  });

  test('created reads whole seconds and ignores the rest of the time map', () => {
    const sentence = new Sentence({
      id: 'x',
      data: { created: { _seconds: 1700000000, _nanoseconds: 999 } },
    });
    // The server counts seconds and `Date` counts milliseconds, hence 1700000000000 here.
    expect(sentence.created.getTime()).toBe(1700000000 * 1000);
  });

  test('created without a time is the moment of reading', () => {
    // The exact moment cannot be known, so the result is held between a time taken before the
    // reading and one taken after it.
    const before = Date.now();
    const created = new Sentence({ id: 'x', data: {} }).created.getTime();
    expect(created).toBeGreaterThanOrEqual(before);
    expect(created).toBeLessThanOrEqual(Date.now());
  });

  // Both sentences wrap one map, so a change through `one` is visible through `other` and in the
  // map itself. A missing count starts at 0: adding 1 gives 1, then -1 gives 0, and one more gives
  // -1, so nothing stops it at zero.
  test('increaseRaiseCount changes the shared map in place', () => {
    const map = { id: 'x', data: {} as Record<string, unknown> };
    const one = new Sentence(map);
    const other = new Sentence(map);
    one.increaseRaiseCount(1);
    expect(other.raiseCount).toBe(1);
    one.increaseRaiseCount(-1);
    expect(map.data.raise_count).toBe(0);
    one.increaseRaiseCount(-1);
    expect(other.raiseCount).toBe(-1);
  });

  test('create builds the put_sentence body, a new post with the id ""', () => {
    // The arguments run type, content, id, image, source, writer. Five of them are plain texts, so
    // two swapped by mistake would still compile.
    expect(Sentence.create('notebook', 'c', '', 'img', 'src', 'w').map).toEqual({
      id: '',
      data: { sentence_type: 'notebook', content: 'c', writer: 'w', source: 'src', image: 'img' },
    });
  });

  test('parseList wraps the elements without copying, and is empty when not OK', () => {
    const element = { id: 'a', data: { content: 'x' } };
    const [parsed] = Sentence.parseList(ok([element]));
    // The parsed sentence holds the element itself, so changing the sentence also changes the data
    // of the response.
    expect(parsed!.map).toBe(element);
    expect(Sentence.parseList(new HttpResponse({ code: 1, data: [element] }))).toEqual([]);
    // Even a successful response gives an empty list when its data is not a list.
    expect(Sentence.parseList(ok({ not: 'a list' }))).toEqual([]);
  });

  test('parseItem', () => {
    const map = { id: 'a', data: {} };
    expect(Sentence.parseItem(ok(map))!.map).toBe(map);
    // The data is present here, but the code is not 0, so the item is withheld; callers must be
    // ready for undefined.
    expect(Sentence.parseItem(new HttpResponse({ code: 1, data: map }))).toBeUndefined();
  });

  test('toString is the text of the map', () => {
    // `String` calls `toString`, which gives the map as JSON.
    expect(String(new Sentence({ id: 'a' }))).toBe('{"id":"a"}');
  });
});

describe('DailySentence.parseList', () => {
  test('one entry per day with the date in local time', () => {
    const entries = DailySentence.parseList(
      ok([
        { target_date: '2024-03-09', sentence: { id: 'a', data: { content: 'x' } } },
        { target_date: '2024-12-31', sentence: { id: 'b' } },
      ]),
    );
    expect(entries.map((entry) => entry.sentence.id)).toEqual(['a', 'b']);
    // Months count from 0 in this constructor, so 2 is March and 11 is December. Handing
    // '2024-03-09' straight to `Date` would mean midnight UTC, which is still the 8th in time
    // zones west of it.
    expect(entries[0]!.targetDate).toEqual(new Date(2024, 2, 9));
    expect(entries[1]!.targetDate).toEqual(new Date(2024, 11, 31));
    expect(entries[0]!.backgroundController).toBeUndefined();
  });

  test('a failed response gives no entries', () => {
    expect(DailySentence.parseList(new HttpResponse({ code: 1, message: 'x' }))).toEqual([]);
  });
});

describe('UserInfo', () => {
  test('a record without counts reads 0 and keeps its texts', () => {
    // The record spells the key `photoURL`, while the getter is `photoUrl`.
    const user = new UserInfo({ uid: 'u', displayName: 'D', photoURL: 'gs://b/a', signature: 'S' });
    expect([user.uid, user.displayName, user.photoUrl, user.signature]).toEqual(['u', 'D', 'gs://b/a', 'S']);
    expect([user.myFollowCount, user.followMeCount, user.raiseMeCount]).toEqual([0, 0, 0]);
  });

  test('counts', () => {
    const user = new UserInfo({ my_follow_count: 1, follow_me_count: 2, raise_me_count: 3 });
    expect([user.myFollowCount, user.followMeCount, user.raiseMeCount]).toEqual([1, 2, 3]);
  });

  // Unlike `Sentence.parseItem`, this one gives an object even on failure. Its uid is undefined
  // while its texts are '' and its count is 0, so the uid tells such a profile from a real one.
  test('parseItem of a failed response is an empty profile, never nothing', () => {
    const user = UserInfo.parseItem(new HttpResponse({ code: 1, message: 'down' }));
    expect(user.uid).toBeUndefined();
    expect(user.displayName).toBe('');
    expect(user.photoUrl).toBe('');
    expect(user.followMeCount).toBe(0);
  });

  test('parseList', () => {
    expect(UserInfo.parseList(ok([{ uid: 'a' }, { uid: 'b' }])).map((u) => u.uid)).toEqual(['a', 'b']);
    expect(UserInfo.parseList(new HttpResponse({ code: 3 }))).toEqual([]);
  });
});

describe('Comment', () => {
  test('fields, replies built once', () => {
    const created = { _seconds: 5 };
    const comment = new Comment({
      id: 'c1',
      data: { content: 'hi', uid: 'u', created },
      replys: [{ id: 'r1', data: { content: 're' } }],
    });
    expect([comment.id, comment.content, comment.uid]).toEqual(['c1', 'hi', 'u']);
    // The time map is passed through as it came, not turned into a `Date` as `Sentence.created`
    // does.
    expect(comment.created).toBe(created);
    expect(comment.childComments.map((child) => child.content)).toEqual(['re']);
    // Both reads must give the same array, so the replies are built once and then kept.
    expect(comment.childComments).toBe(comment.childComments);
  });

  test('a comment without data or replies', () => {
    const comment = new Comment({ id: 'c' });
    expect([comment.content, comment.uid]).toEqual(['', '']);
    expect(comment.created).toEqual({});
    expect(comment.childComments).toEqual([]);
    // The empty list is kept in the same way, not made anew for each read.
    expect(comment.childComments).toBe(comment.childComments);
  });

  test('parseItemList', () => {
    expect(Comment.parseItemList(ok([{ id: 'a' }])).map((c) => c.id)).toEqual(['a']);
    expect(Comment.parseItemList(new HttpResponse({ code: 1, data: [{ id: 'a' }] }))).toEqual([]);
  });
});

describe('WriterInfo', () => {
  test('from a catalogue document, toJson and toString', () => {
    // The pinyin and the tag are not in the document; they are set on the object afterwards.
    const info = WriterInfo.fromDocument({ name: '李白', desc: '诗人', count: 12, enable: true });
    info.namePinyin = 'libai';
    info.tagIndex = 'L';
    expect(info.getSuspensionTag()).toBe('L');
    // `count` and `enable` are left out of the JSON map, whereas `avatar` keeps its key even when
    // undefined.
    expect(Object.keys(info.toJson())).toEqual([
      'name',
      'desc',
      'avatar',
      'tagIndex',
      'namePinyin',
      'isShowSuspension',
    ]);
    expect(info.toJson()).toMatchObject({
      name: '李白',
      desc: '诗人',
      avatar: undefined,
      isShowSuspension: false,
    });
    expect(info.count).toBe(12);
    expect(info.toString()).toBe('WriterInfo{ "name":"李白"}');
  });
});
