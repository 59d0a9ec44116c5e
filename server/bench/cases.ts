import { dayText, Search, SearchCondition, type OperationName } from '@quillory/protocol';
import type { RequestSource } from './load';
import type { Samples } from './samples';

export type CaseKind = 'ceiling' | 'list' | 'keyword' | 'daily';

export interface BenchCase {
  name: string;
  kind: CaseKind;
  /** The operation and one of its bodies, for the query plan of a missed target. */
  operation?: OperationName;
  sample?: object;
  /** Distinct bodies the case rotates through; one for a repeated-body row. */
  distinct: number;
  /** A repeated-body row shows the read cache, not the query: it is held to no target. */
  repeated?: boolean;
  source: RequestSource;
}

/** Distinct bodies per case at most: more than a case sends at this machine's rates. */
const POOL_SIZE = 40_000;

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;

function distinctBodies(draw: () => object, size = POOL_SIZE): object[] {
  const seen = new Map<string, object>();
  for (let attempt = 0; attempt < size * 4 && seen.size < size; attempt++) {
    const body = draw();
    seen.set(JSON.stringify(body), body);
  }
  return [...seen.values()];
}

function callCase(name: string, kind: CaseKind, operation: OperationName, draw: () => object): BenchCase {
  const bodies = distinctBodies(draw);
  return {
    name,
    kind,
    operation,
    sample: bodies[0],
    distinct: bodies.length,
    source: { kind: 'rotating', operation, bodies },
  };
}

function repeatedCase(name: string, kind: CaseKind, operation: OperationName, body: object): BenchCase {
  return {
    name,
    kind,
    operation,
    sample: body,
    distinct: 1,
    repeated: true,
    source: { kind: 'rotating', operation, bodies: [body] },
  };
}

const byRaise = (search: Search) => search.orderBy('raise_count', true).orderBy('id', true);

const HAN = /^\p{Script=Han}+$/u;

/** A random run of `length` Chinese characters out of a random sentence text. */
function keywordOf(texts: string[], length: number): string {
  for (;;) {
    const characters = [...pick(texts)];
    if (characters.length < length) continue;
    const start = Math.floor(Math.random() * (characters.length - length + 1));
    const word = characters.slice(start, start + length).join('');
    if (HAN.test(word)) return word;
  }
}

/**
 * The measured requests: the plain JSON ceiling, the list queries of the app's screens, keyword searches
 * of one, two and four characters, and the daily sentence; every body is made of the data folder's own
 * values (directory names, cursors of real rows, words of real texts). One repeated-body row per group
 * shows what the read cache makes of a body everybody asks for.
 */
export function benchCases(samples: Samples): BenchCase[] {
  const now = Date.now();
  const hot = (cursor: [number, string]) =>
    byRaise(new Search().where('categorys', 'array-contains', '推荐'))
      .setStartAfter(cursor)
      .toMap();
  const keyword = (length: number) => () => new SearchCondition(keywordOf(samples.texts, length)).toMap();
  return [
    {
      name: 'GET /health (ceiling)',
      kind: 'ceiling',
      distinct: 1,
      source: { kind: 'fixed', request: { method: 'GET', path: '/health' } },
    },
    callCase('hot: 推荐 by raise, startAfter', 'list', 'search_sentence_list', () =>
      hot(pick(samples.hotCursors)),
    ),
    callCase('recent: sentence, created desc, startAfter', 'list', 'search_sentence_list', () =>
      new Search()
        .where('sentence_type', '==', 'sentence')
        .orderBy('created', true)
        .setStartAfter(pick(samples.recentCursors))
        .toMap(),
    ),
    callCase('tag: tags contains, by raise, startAfter', 'list', 'search_sentence_list', () => {
      const { tag, raise, id } = pick(samples.tagCursors);
      return byRaise(new Search().where('tags', 'array-contains', tag))
        .setStartAfter([raise, id])
        .toMap();
    }),
    callCase('writer: writer ==, by raise', 'list', 'search_sentence_list', () =>
      byRaise(new Search().where('writer', '==', pick(samples.writers))).toMap(),
    ),
    callCase('source: source ==, by raise', 'list', 'search_sentence_list', () =>
      byRaise(new Search().where('source', '==', pick(samples.sources))).toMap(),
    ),
    callCase('cursor: 推荐 by id, startAfter', 'list', 'search_sentence_list', () =>
      new Search()
        .where('categorys', 'array-contains', '推荐')
        .orderBy('id', false)
        .setStartAfter([pick(samples.hotCursors)[1]])
        .toMap(),
    ),
    repeatedCase(
      'hot, first page, repeated body',
      'list',
      'search_sentence_list',
      byRaise(new Search().where('categorys', 'array-contains', '推荐')).toMap(),
    ),
    callCase('keyword, 1 character', 'keyword', 'sentence_get_list', keyword(1)),
    callCase('keyword, 2 characters', 'keyword', 'sentence_get_list', keyword(2)),
    callCase('keyword, 4 characters', 'keyword', 'sentence_get_list', keyword(4)),
    repeatedCase(
      'keyword 明月, repeated body',
      'keyword',
      'sentence_get_list',
      new SearchCondition('明月').toMap(),
    ),
    callCase('get_daily_sentence, past year', 'daily', 'get_daily_sentence', () => ({
      target_date: dayText(new Date(now - Math.floor(Math.random() * 365) * 86_400_000)),
      limit: 1 + Math.floor(Math.random() * 10),
    })),
    repeatedCase('get_daily_sentence, today, repeated', 'daily', 'get_daily_sentence', {
      target_date: dayText(new Date(now)),
      limit: 5,
    }),
  ];
}
