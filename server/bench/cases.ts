import {
  computeSignature,
  dayText,
  Search,
  SearchCondition,
  secureKeyOf,
  type OperationName,
} from '@quillory/protocol';
import { TEST_SIGNING_CONSTANT } from '../test/support/server';
import type { BenchRequest } from './load';

export type CaseKind = 'ceiling' | 'list' | 'keyword' | 'daily';

export interface BenchCase {
  name: string;
  kind: CaseKind;
  /** The operation and one of its bodies, for the query plan of a missed target. */
  operation?: OperationName;
  sample?: object;
  next: () => BenchRequest;
}

/** Signed envelopes prepared before the run, so signing costs the load generator nothing. */
function signedCalls(name: OperationName, bodies: object[], copies = 4): BenchRequest[] {
  const requests: BenchRequest[] = [];
  for (let copy = 0; copy < copies; copy++) {
    for (const body of bodies) {
      const random = String(Math.floor(Math.random() * 2 ** 32));
      const signature = computeSignature(
        name,
        '',
        secureKeyOf(name, body) ?? '',
        random,
        TEST_SIGNING_CONSTANT,
      );
      requests.push({
        method: 'POST',
        path: `/functions/asia-east2/${name}`,
        body: JSON.stringify({ meta: { random, signature, uid: '' }, body }),
      });
    }
  }
  return requests;
}

function rotating(requests: BenchRequest[]): () => BenchRequest {
  let index = 0;
  return () => requests[index++ % requests.length];
}

function callCase(name: string, kind: CaseKind, operation: OperationName, bodies: object[]): BenchCase {
  return { name, kind, operation, sample: bodies[0], next: rotating(signedCalls(operation, bodies)) };
}

const TAGS = ['伤感', '唯美', '哲理', '感悟', '情感', '心情', '古诗', '诗歌', '歌词', '格言', '失恋', '幸福'];
const WRITERS = ['李白', '杜甫', '苏轼', '陆游', '白居易', '王维', '辛弃疾', '李商隐', '纳兰性德', '民谚'];
const WORDS_1 = ['月', '花', '春', '山', '风', '愁', '酒', '雪', '梦', '心'];
const WORDS_2 = ['明月', '春风', '相思', '故人', '人生', '江南', '青山', '落花', '白发', '天涯'];
const WORDS_4 = [
  '明月几时',
  '人生如梦',
  '春风得意',
  '举头望明',
  '不知天上',
  '一片冰心',
  '海内存知',
  '独在异乡',
];

const byRaise = (search: Search) => search.orderBy('raise_count', true).orderBy('id', true);

/**
 * The measured requests: the plain JSON ceiling, the list queries of the app's screens, keyword searches
 * of one, two and four characters, and the daily sentence. `cursorIds` are ids of recommended sentences,
 * the continuation points of the hot list.
 */
export function benchCases(cursorIds: string[]): BenchCase[] {
  const today = new Date();
  const days = Array.from({ length: 60 }, (_, i) => dayText(new Date(today.getTime() - i * 5 * 86_400_000)));
  return [
    { name: 'GET /health (ceiling)', kind: 'ceiling', next: () => ({ method: 'GET', path: '/health' }) },
    callCase('hot: 推荐 by raise_count', 'list', 'search_sentence_list', [
      byRaise(new Search().where('categorys', 'array-contains', '推荐')).toMap(),
    ]),
    callCase('recent: sentence, created desc', 'list', 'search_sentence_list', [
      new Search().where('sentence_type', '==', 'sentence').orderBy('created', true).toMap(),
    ]),
    callCase(
      'tag: tags contains, by raise',
      'list',
      'search_sentence_list',
      TAGS.map((tag) => byRaise(new Search().where('tags', 'array-contains', tag)).toMap()),
    ),
    callCase(
      'writer: writer ==, by raise',
      'list',
      'search_sentence_list',
      WRITERS.map((writer) => byRaise(new Search().where('writer', '==', writer)).toMap()),
    ),
    callCase(
      'cursor: 推荐 by id, startAfter',
      'list',
      'search_sentence_list',
      cursorIds.map((id) =>
        new Search()
          .where('categorys', 'array-contains', '推荐')
          .orderBy('id', false)
          .setStartAfter([id])
          .toMap(),
      ),
    ),
    callCase(
      'keyword, 1 character',
      'keyword',
      'sentence_get_list',
      WORDS_1.map((word) => new SearchCondition(word).toMap()),
    ),
    callCase(
      'keyword, 2 characters',
      'keyword',
      'sentence_get_list',
      WORDS_2.map((word) => new SearchCondition(word).toMap()),
    ),
    callCase(
      'keyword, 4 characters',
      'keyword',
      'sentence_get_list',
      WORDS_4.map((word) => new SearchCondition(word).toMap()),
    ),
    callCase(
      'get_daily_sentence',
      'daily',
      'get_daily_sentence',
      days.map((day) => ({ target_date: day, limit: 5 })),
    ),
  ];
}
