import { OPERATIONS, type OperationName } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { startServer, type RunningServer } from './support/server';
import { AUTHORS, CATALOG, DIRECTORY, envelope, postRaw, seedDatabase, snapshotTables } from './support/seed';

/** A small seeded generator, so a failing run can be repeated with the printed seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof generator>;

const STRINGS = [
  '',
  ' ',
  'a',
  '月',
  '"',
  "'; drop table sentences; --",
  '%',
  '_',
  '\u0000',
  '\u0001\u0001',
  '𠀀',
  '-1',
  '1e309',
  'null',
  's01',
  '<script>',
];

function junk(random: Random, depth = 0): unknown {
  switch (random.int(depth > 2 ? 5 : 8)) {
    case 0:
      return random.pick([0, -1, 1.5, 2 ** 53, -(2 ** 31), Number.MAX_VALUE, 1e-300]);
    case 1:
      return random.pick(STRINGS);
    case 2:
      // Now and then a very long text.
      return random.next() < 0.1
        ? '字'.repeat(20_000 + random.int(40_000))
        : random.pick(STRINGS).repeat(random.int(50));
    case 3:
      return random.next() < 0.5;
    case 4:
      return null;
    case 5:
      return Array.from({ length: random.int(5) }, () => junk(random, depth + 1));
    default: {
      const map: Record<string, unknown> = {};
      for (let i = random.int(5); i > 0; i--)
        map[
          random.pick([
            'field',
            'operate',
            'value',
            'id',
            'uid',
            '__proto__',
            'constructor',
            random.pick(STRINGS),
          ])
        ] = junk(random, depth + 1);
      return map;
    }
  }
}

/** A well-formed body of every operation; the fuzzer breaks them. */
const VALID: Record<OperationName, Record<string, unknown>> = {
  get_daily_sentence: { target_date: '2024-01-02', limit: 5 },
  search_sentence_list: {
    where: [{ field: 'tags', operate: 'array-contains', value: '古诗' }],
    orderBy: [{ field: 'raise_count', direction: 'desc' }],
    offset: 0,
    limit: 20,
    startAfter: [],
    startAt: [],
  },
  sentence_get_list: { type: 'keyword', condition: '明月', offset: 0 },
  sentence_get: { id: 's01' },
  put_sentence: {
    id: '',
    data: { sentence_type: 'notebook', content: '内容', writer: '', source: '', image: '' },
  },
  remove_sentence: { id: 's07' },
  raise_sentence: { to_sentence_id: 's01', raised: true },
  get_comments: { sentence_id: 's01' },
  put_comment: { sentence_id: 's01', comment_id: '', content: '评论' },
  remove_comment: { comment_id: 'c1' },
  user_get: { uid: 'author1' },
  post_user_profile: { photoURL: '', displayName: '名字', signature: '签名' },
  follow: { to_uid: 'author1', to_follow: true },
  follow_users: { uid: 'author1' },
  users_follow_me: { uid: 'author1' },
  search_hints: { query: 'li' },
  collection_export: { format: 'csv', script: 'simplified', utcOffset: 480 },
  sentence_work: { id: 's01' },
  report: { kind: 'post', id: 's01', reason: '其他' },
  block_user: { uid: 'author1' },
  unblock_user: { uid: 'author1' },
  blocked_users: {},
  messages: { before: '', limit: 20 },
  messages_unread: {},
  messages_read: { until: 0 },
  message_settings: {},
  message_settings_set: { push: false },
  account_delete: { uid: 'author1' },
  account_export: {},
};

const WRITES = new Set<OperationName>([
  'put_sentence',
  'remove_sentence',
  'raise_sentence',
  'put_comment',
  'remove_comment',
  'post_user_profile',
  'follow',
  'report',
  'block_user',
  'unblock_user',
  'messages_read',
  'message_settings_set',
  'account_delete',
]);

/** A value of another JSON type than `value`, so the key can no longer be valid. */
function retyped(random: Random, value: unknown): unknown {
  for (;;) {
    const other = junk(random);
    const kind = (v: unknown) => (Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v);
    if (kind(other) !== kind(value)) return other;
  }
}

/** Breaks one required key of a body (at any depth): removed or given a value of another type. */
function broken(random: Random, body: Record<string, unknown>): Record<string, unknown> {
  const copy = structuredClone(body);
  let target: Record<string, unknown> = copy;
  let key = random.pick(Object.keys(target));
  // Descend into nested maps (the post's "data") now and then.
  while (
    target[key] &&
    typeof target[key] === 'object' &&
    !Array.isArray(target[key]) &&
    random.next() < 0.7
  ) {
    target = target[key] as Record<string, unknown>;
    key = random.pick(Object.keys(target));
  }
  if (random.next() < 0.3) delete target[key];
  else target[key] = retyped(random, target[key]);
  return copy;
}

/** Wrong in any way at all: extra keys, odd values, bad lists — only ever sent signed out. */
function mangled(random: Random, body: Record<string, unknown>): Record<string, unknown> {
  const copy = random.next() < 0.5 ? broken(random, body) : structuredClone(body);
  for (let i = random.int(3); i > 0; i--)
    copy[random.pick([...Object.keys(copy), 'extra', 'where'])] = junk(random);
  return copy;
}

let server: RunningServer;
let alice: SignInResult;

beforeAll(async () => {
  server = await startServer({
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG, users: AUTHORS, directory: DIRECTORY }),
  });
  alice = await signIn(server.url, {
    provider: 'quillory',
    email: 'alice@example.com',
    displayName: 'Alice',
  });
});

afterAll(async () => {
  await server?.dispose();
});

describe('a few thousand malformed requests', () => {
  it('never answer 500 and change nothing', async () => {
    const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000);
    const random = generator(seed);
    const before = await snapshotTables(server.databaseFile);

    const requests: (() => Promise<{ status: number; json: Record<string, unknown> | null }>)[] = [];
    for (let i = 0; i < 3000; i++) {
      const name = random.pick(OPERATIONS);
      const path = `/functions/asia-east2/${name}`;
      const kind = random.int(6);
      if (kind === 0) {
        // Signed in, correctly signed, one required key broken: writes must refuse.
        const body = broken(random, VALID[name]);
        requests.push(() =>
          postRaw(server.url, path, envelope(name, body, { uid: alice.uid }), {
            authorization: `Bearer ${alice.idToken}`,
          }),
        );
      } else if (kind === 1) {
        // Signed out and correctly signed: anything goes for reads; writes need a caller.
        const body = mangled(random, VALID[name]);
        requests.push(() => postRaw(server.url, path, envelope(name, body)));
      } else if (kind === 2) {
        // A valid write, but the signature or the token is wrong.
        const write = random.pick([...WRITES]);
        const target = `/functions/asia-east2/${write}`;
        const payload =
          random.next() < 0.5
            ? envelope(write, VALID[write], { uid: alice.uid, constant: 'Wrong#Key1' })
            : envelope(write, VALID[write], { uid: alice.uid });
        const headers: Record<string, string> =
          random.next() < 0.5 ? {} : { authorization: `Bearer ${alice.idToken.slice(0, -2)}xx` };
        requests.push(() => postRaw(server.url, target, payload, headers));
      } else if (kind === 3) {
        // A random envelope.
        requests.push(() => postRaw(server.url, path, { meta: junk(random), body: junk(random) }));
      } else if (kind === 4) {
        // Not JSON, or not a map, or an unknown function.
        const text = random.pick([
          '',
          '{',
          '[]',
          'null',
          '"text"',
          '{"meta":',
          '\u0000',
          '{"meta":{}, "body":{}}',
          JSON.stringify(junk(random)),
        ]);
        const target =
          random.next() < 0.2
            ? `/functions/asia-east2/${random.pick(['x', 'DROP', '..%2F..%2Fetc', name.toUpperCase()])}`
            : path;
        requests.push(() => postRaw(server.url, target, text));
      } else {
        // Direct document reads with odd queries.
        const collection = random.pick(['category', 'writer', 'raised', 'user_follow', 'nope', 'tag']);
        const body =
          random.next() < 0.5
            ? junk(random)
            : {
                where: [[junk(random), random.pick(['==', '<', junk(random)]), junk(random)]],
                limit: junk(random),
              };
        requests.push(() =>
          postRaw(server.url, `/db/${collection}/query`, JSON.stringify(body) ?? 'null', {
            authorization: `Bearer ${alice.idToken}`,
          }),
        );
      }
    }

    const statuses = new Map<number, number>();
    const nonNumericCodes: unknown[] = [];
    // Code 1 means an operation failed inside the server instead of refusing the input.
    const internalErrors: unknown[] = [];
    for (let i = 0; i < requests.length; i += 25) {
      const answers = await Promise.all(requests.slice(i, i + 25).map((request) => request()));
      for (const { status, json } of answers) {
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200 && json && !('documents' in json) && typeof json.code !== 'number')
          nonNumericCodes.push(json);
        if (json?.code === 1) internalErrors.push(json);
      }
    }

    const failures = [...statuses.keys()].filter((status) => status >= 500);
    expect(failures, `seed ${seed}: ${JSON.stringify([...statuses])}`).toEqual([]);
    expect(nonNumericCodes, `seed ${seed}`).toEqual([]);
    expect(internalErrors, `seed ${seed}`).toEqual([]);
    if (process.env.FUZZ_VERBOSE) console.log(seed, [...statuses]);
    expect(await snapshotTables(server.databaseFile), `seed ${seed}`).toBe(before);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
