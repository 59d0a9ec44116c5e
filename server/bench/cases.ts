import { dayText, Search, SearchCondition, type OperationName } from '@quillory/protocol';
import type { RequestSource } from './load';
import type { Samples } from './samples';

export type CaseKind = 'list' | 'keyword' | 'daily' | 'page';

export interface BenchCase {
  name: string;
  kind: CaseKind;
  /** The operation and one of its bodies, for the query plan of a missed target. */
  operation?: OperationName;
  sample?: object;
  /** A repeated-body row shows the read cache, not the query: it is held to no target. */
  repeated?: boolean;
  /**
   * Whether the case runs against a floor server too: a list case whose one statement the floor
   * can run with the parameters read straight out of the body.
   */
  floor: boolean;
  /**
   * A page case's floor runs the statement that reads the sentence's record, with the id taken out of
   * the path: the one query of a page's work that a bare server needs to answer it.
   */
  pageFloor?: boolean;
  /** The bodies, drawn when the case runs (a pool is large: each case's is dropped after it). */
  source: () => RequestSource;
}

/**
 * Distinct bodies a case draws: more than the bench sends to a server in all rounds of the case at
 * this machine's rates, so that no body comes twice and the read cache answers none (the bench shows
 * both: "wrapped" and the cache's own count).
 */
const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE ?? 250_000);

const ID_CHARACTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * An id next to a real one: its last characters redrawn. A cursor made of it starts a page where the
 * real row's would (the same index range, the same work), and there are as many as a pool needs even
 * on a small catalog.
 */
function nearId(id: string): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += ID_CHARACTERS[Math.floor(Math.random() * ID_CHARACTERS.length)];
  return id.slice(0, -4) + tail;
}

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
  return {
    name,
    kind,
    operation,
    sample: draw(),
    floor: kind === 'list',
    source: () => ({ kind: 'rotating', operation, bodies: distinctBodies(draw) }),
  };
}

function repeatedCase(name: string, kind: CaseKind, operation: OperationName, body: object): BenchCase {
  return {
    name,
    kind,
    operation,
    sample: body,
    repeated: true,
    floor: kind === 'list',
    source: () => ({ kind: 'rotating', operation, bodies: [body] }),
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
 * The measured requests: the list queries of the app's screens, keyword searches
 * of one, two and four characters, and the daily sentence; every body is made of the data folder's own
 * values (directory names, cursors of real rows, words of real texts). One repeated-body row per group
 * shows what the read cache makes of a body everybody asks for.
 */
export function benchCases(samples: Samples): BenchCase[] {
  const now = Date.now();
  const hot = ([raise, id]: [number, string]) =>
    byRaise(new Search().where('categorys', 'array-contains', '推荐'))
      .setStartAfter([raise, nearId(id)])
      .toMap();
  const keyword = (length: number) => () => new SearchCondition(keywordOf(samples.texts, length)).toMap();
  return [
    callCase('hot: 推荐 by raise, startAfter', 'list', 'search_sentence_list', () =>
      hot(pick(samples.hotCursors)),
    ),
    callCase('recent: sentence, created desc, startAfter', 'list', 'search_sentence_list', () =>
      new Search()
        .where('sentence_type', '==', 'sentence')
        .orderBy('created', true)
        .setStartAfter(((created, id) => [created, nearId(id)])(...pick(samples.recentCursors)))
        .toMap(),
    ),
    callCase('tag: tags contains, by raise, startAfter', 'list', 'search_sentence_list', () => {
      const { tag, raise, id } = pick(samples.tagCursors);
      return byRaise(new Search().where('tags', 'array-contains', tag))
        .setStartAfter([raise, nearId(id)])
        .toMap();
    }),
    callCase('writer: writer ==, by raise, startAfter', 'list', 'search_sentence_list', () => {
      const { writer, raise, id } = pick(samples.authored);
      return byRaise(new Search().where('writer', '==', writer))
        .setStartAfter([raise, nearId(id)])
        .toMap();
    }),
    callCase('source: source ==, by raise, startAfter', 'list', 'search_sentence_list', () => {
      const { source, raise, id } = pick(samples.authored);
      return byRaise(new Search().where('source', '==', source))
        .setStartAfter([raise, nearId(id)])
        .toMap();
    }),
    callCase('cursor: 推荐 by id, startAfter', 'list', 'search_sentence_list', () =>
      new Search()
        .where('categorys', 'array-contains', '推荐')
        .orderBy('id', false)
        .setStartAfter([nearId(pick(samples.hotCursors)[1])])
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
    {
      name: 'page: /s/<id>, server-rendered',
      kind: 'page',
      floor: true,
      pageFloor: true,
      source: () => ({
        kind: 'paths',
        paths: [
          ...new Set(
            [...samples.hotCursors.map(([, id]) => id), ...samples.authored.map(({ id }) => id)].map(
              (id) => `/s/${encodeURIComponent(id)}`,
            ),
          ),
        ],
      }),
    },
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
