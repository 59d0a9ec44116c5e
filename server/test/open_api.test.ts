import vm from 'node:vm';
import { compileErrors, validate } from '@readme/openapi-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daysAgo, seedOpenCatalog, T, today } from './support/openCatalog';
import { startServer, type RunningServer } from './support/server';

/**
 * The address the answers must name in their links, not the one the tests connect to. To fetch a
 * picture, a test cuts this prefix off and asks the local server for the rest.
 */
const PUBLIC = 'https://quillory.example';

interface Sentence {
  id: string;
  content: string;
  writer: string;
  source: string;
  tags: string[];
  url: string;
  picture: string;
}

describe('the open read API', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_PUBLIC_URL: PUBLIC }, beforeStart: seedOpenCatalog });
  });
  afterAll(() => server.dispose());

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers });
  // The type parameter is only a cast and checks nothing at run time. The path is passed as the
  // assertion's message, so a failure inside a loop says which request it was.
  const json = async <T>(path: string, headers: Record<string, string> = {}) => {
    const response = await get(path, headers);
    expect(response.status, path).toBe(200);
    return (await response.json()) as T;
  };

  it('describes itself as valid OpenAPI 3.1, with every path it names answering', async () => {
    const document = await json<{
      openapi: string;
      paths: Record<string, unknown>;
      servers: { url: string }[];
    }>('/api/openapi.json');
    expect(document.openapi).toBe('3.1.0');
    expect(document.servers[0]!.url).toBe(PUBLIC);
    // The validator gets a copy, so that whatever it does to its argument, the paths below are
    // read as the server sent them.
    const result = await validate(structuredClone(document) as never);
    expect(result.valid, result.valid ? '' : compileErrors(result)).toBe(true);
    for (const path of Object.keys(document.paths)) {
      // Fills in what a path needs: `/api/sentences/{id}` becomes `/api/sentences/poem1`, and
      // search gets its required `q`. All other paths have to answer 200 without any parameter.
      const concrete = path.replace('{id}', 'poem1') + (path === '/api/search' ? '?q=明月' : '');
      expect((await get(concrete)).status, concrete).toBe(200);
    }
  });

  it('gives the daily sentences newest first, with addresses, and never a hidden day', async () => {
    const { data } = await json<{ data: { date: string; sentence: Sentence }[] }>(
      `/api/daily?date=${today}&limit=3`,
    );
    // Yesterday is left out, yet three days come back, so a skipped day does not use up the limit.
    expect(data.map((day) => [day.date, day.sentence.id])).toEqual([
      [today, 'saying1'],
      [daysAgo(2), 'poem1'],
      [daysAgo(3), expect.any(String)],
    ]);
    expect(data.map((day) => day.sentence.id)).not.toContain('hidden1');
    expect(data[0]!.sentence).toMatchObject({
      content: '学而时习之，不亦说乎。',
      writer: '孔子',
      source: '论语',
      url: `${PUBLIC}/s/saying1`,
      picture: expect.stringMatching(new RegExp(`^${PUBLIC}/cards/saying1/hans-[\\w-]+\\.png$`)),
    });
    // The picture is the card the server draws for the sentence's page.
    const picture = await get(data[0]!.sentence.picture.slice(PUBLIC.length));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Without a date the list starts at today.
    const [first] = (await json<{ data: { date: string }[] }>('/api/daily')).data;
    expect(first!.date).toBe(today);
  });

  it('serves one sentence, and nothing hidden or missing', async () => {
    expect((await json<Sentence>('/api/sentences/poem1')).content).toBe('床前明月光，疑是地上霜。');
    // In the last id the slashes are encoded, so `fetch` does not resolve the dots and the server
    // receives the whole as a single path segment.
    for (const id of ['hidden1', 'nope', '..%2F..']) {
      const response = await get(`/api/sentences/${id}`);
      expect(response.status, id).toBe(404);
      // Without this header a page on another origin could not read even the refusal.
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  it('answers in the script the reader asks for, by parameter or by language', async () => {
    // Each row holds the query, the request headers, how the content must start, and the header
    // `Vary` must name. Null stands for a script chosen by the query, which wins over the
    // language, as the last row shows.
    const cases: [string, Record<string, string>, string, string | null][] = [
      ['?script=traditional', {}, '愛情是一本書', null],
      ['', { 'accept-language': 'zh-TW,zh;q=0.9' }, '愛情是一本書', 'Accept-Language'],
      ['', { 'accept-language': 'zh-CN' }, '爱情是一本书', 'Accept-Language'],
      ['?script=simplified', { 'accept-language': 'zh-TW' }, '爱情是一本书', null],
    ];
    for (const [query, headers, start, vary] of cases) {
      const response = await get(`/api/sentences/long1${query}`, headers);
      const sentence = (await response.json()) as Sentence;
      expect(sentence.content.startsWith(start), `${query} ${JSON.stringify(headers)}`).toBe(true);
      expect(sentence.id).toBe('long1');
      // When the parameter decides, the answer does not depend on the reader's language, and
      // naming `Accept-Language` would only split caches for nothing. `Accept-Encoding` is
      // expected in that case.
      expect(response.headers.get('vary') ?? '').toContain(vary ?? 'Accept-Encoding');
      if (vary === null) expect(response.headers.get('vary')).not.toContain('Accept-Language');
    }
    const traditional = await json<Sentence>('/api/sentences/long1?script=traditional');
    expect(traditional.picture).toMatch(new RegExp(`^${PUBLIC}/cards/long1/hant-[\\w-]+\\.png$`));
  });

  it('picks at random by tag, writer, source and length among visible excerpts only', async () => {
    // A repeated tag means either of them. Lengths are inclusive and count punctuation: the
    // content of poem1 is 5 + 1 + 5 + 1 = 12 characters, so a minimum and maximum of 12 still find
    // it.
    const cases: [string, string[]][] = [
      ['tag=诗歌', ['poem1']],
      ['tag=歌词', ['excerpt1']],
      ['tag=格言&tag=情感', ['saying1', 'long1']],
      ['writer=李白', ['poem1']],
      ['source=论语', ['saying1']],
      ['min_length=40', ['long1']],
      ['max_length=11', ['saying1', 'excerpt1']],
      ['min_length=12&max_length=12', ['poem1']],
    ];
    for (const [query, allowed] of cases) {
      // The draws are random, so the test only asks that nothing outside the allowed ids turns up
      // in twelve tries, not that each allowed id does.
      const seen = new Set<string>();
      for (let i = 0; i < 12; i++) {
        const response = await get(`/api/random?${encodeURI(query)}`);
        // A stored answer would give the same sentence again and again.
        expect(response.headers.get('cache-control')).toBe('no-store');
        seen.add(((await response.json()) as Sentence).id);
      }
      for (const id of seen) expect(allowed, query).toContain(id);
    }
    expect((await get(`/api/random?${encodeURI('writer=没有这个人')}`)).status).toBe(404);
  });

  it('refuses bad parameters with a clear message', async () => {
    // The date has the right shape but no such day exists. The refused callbacks include ones with
    // brackets or a semicolon, because the name is written into a script that the caller's page
    // runs.
    const cases = [
      '/api/daily?date=2024-02-30',
      '/api/daily?limit=0',
      '/api/daily?limit=31',
      '/api/random?min_length=-1',
      '/api/random?min_length=9&max_length=3',
      '/api/search',
      '/api/search?q=a&offset=x',
      '/api/hitokoto?c=z',
      '/api/hitokoto?encode=xml',
      '/api/hitokoto?charset=latin1',
      '/api/hitokoto?callback=alert(1)',
      '/api/hitokoto?callback=a.b;c',
      `/api/hitokoto?callback=${'f'.repeat(65)}`,
      '/api/hitokoto?min_length=20&max_length=10',
    ];
    for (const path of cases) {
      const response = await get(path);
      expect(response.status, path).toBe(400);
      const body = (await response.json()) as { code: number; message: string };
      expect(body.message, path).toMatch(/invalid request/);
    }
  });

  it('searches content, writer and source, in pages', async () => {
    const found = await json<{ data: Sentence[]; more: boolean }>(
      `/api/search?q=${encodeURIComponent('李白')}`,
    );
    expect(found.data.map((sentence) => sentence.id)).toEqual(['poem1']);
    expect(found.more).toBe(false);
  });

  it('tags answers for If-None-Match, per script, and lets any origin read them', async () => {
    const first = await get('/api/sentences/poem1');
    const tag = first.headers.get('etag')!;
    // A strong tag: quoted, without the `W/` prefix.
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    // Scripts on another origin can read `ETag` only when it is listed here.
    expect(first.headers.get('access-control-expose-headers')).toContain('ETag');
    // The tag has to match alone, in its weak form and as one entry of a list, since caches and
    // proxies may send any of these.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await get('/api/sentences/poem1', { 'if-none-match': header });
      expect(again.status, header).toBe(304);
      expect(again.headers.get('etag')).toBe(tag);
      expect(await again.text()).toBe('');
    }
    expect((await get('/api/sentences/poem1', { 'if-none-match': '"other"' })).status).toBe(200);
    // The tag of the simplified answer must not match the traditional one, or a client would keep
    // showing the wrong script after a 304.
    const traditional = await get('/api/sentences/poem1?script=traditional', { 'if-none-match': tag });
    expect(traditional.status).toBe(200);
    expect(traditional.headers.get('etag')).not.toBe(tag);

    // `If-None-Match` is not among the headers a browser sends across origins unasked, so it sends
    // this OPTIONS request first and needs the header allowed in the answer.
    const preflight = await fetch(`${server.url}/api/daily`, {
      method: 'OPTIONS',
      headers: { origin: 'https://blog.example', 'access-control-request-headers': 'if-none-match' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/If-None-Match/i);
    expect(preflight.headers.get('set-cookie')).toBeNull();
  });
});

interface Hitokoto {
  id: number;
  uuid: string;
  hitokoto: string;
  type: string;
  from: string;
  from_who: string | null;
  creator: string;
  creator_uid: number;
  reviewer: number;
  commit_from: string;
  created_at: string;
  length: number;
}

/**
 * The one-line sentence convention, as its public documentation describes requests and answers (no
 * client for it is published on the npm registry): the same query strings widgets send.
 */
describe('the one-line sentence convention (hitokoto)', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_PUBLIC_URL: PUBLIC }, beforeStart: seedOpenCatalog });
  });
  afterAll(() => server.dispose());

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers });
  // The fields whose type is the same in every answer. `from_who` is missing because it may be
  // null, for which `typeof` gives "object"; its two cases are checked by value below.
  const FIELDS = {
    id: 'number',
    uuid: 'string',
    hitokoto: 'string',
    type: 'string',
    from: 'string',
    creator: 'string',
    creator_uid: 'number',
    reviewer: 'number',
    commit_from: 'string',
    created_at: 'string',
    length: 'number',
  };

  it('answers the documented JSON fields, for every category asked', async () => {
    // [query, the ids it may answer, the types it may answer]
    const cases: [string, string[], string[]][] = [
      ['/api/hitokoto', ['poem1', 'saying1', 'excerpt1'], ['i', 'j', 'k', 'l', 'h']],
      ['/api/hitokoto/?c=i', ['poem1'], ['i']],
      ['/api/hitokoto?c=j', ['excerpt1'], ['j']],
      ['/api/hitokoto?c=k&c=l', ['saying1'], ['k', 'l']],
      ['/api/hitokoto?c=a', ['saying1'], ['a']],
      ['/api/hitokoto?c=f&max_length=100', ['long1'], ['f']],
      ['/api/hitokoto?min_length=12&max_length=12', ['poem1'], ['i']],
    ];
    // Six draws for each row, as the pick is random. The first row leaves out long1, so a request
    // without a length must not draw it; the row for `c=f` raises the maximum to 100 to reach it.
    for (const [path, ids, types] of cases) {
      for (let i = 0; i < 6; i++) {
        const response = await get(path);
        expect(response.status, path).toBe(200);
        expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
        const answer = (await response.json()) as Hitokoto;
        for (const [field, type] of Object.entries(FIELDS)) {
          expect(typeof answer[field as keyof Hitokoto], `${path} ${field}`).toBe(type);
        }
        // `uuid` carries the sentence's own id.
        expect(ids, path).toContain(answer.uuid);
        // The type follows the category asked for: saying1 is answered as `a` for `c=a`, but as
        // `k` or `l` when those two are asked.
        expect(types, path).toContain(answer.type);
        // `Array.from` splits by code point, so a rare character outside the basic plane counts as
        // one, where the string's own `length` would say two.
        expect(answer.length).toBe(Array.from(answer.hitokoto).length);
        expect(answer.created_at).toMatch(/^\d+$/);
      }
    }
    const poem = (await (await get('/api/hitokoto?c=i')).json()) as Hitokoto;
    // `created_at` is a string of whole seconds, while `T` is in milliseconds, hence the division
    // by 1000.
    expect(poem).toMatchObject({
      hitokoto: '床前明月光，疑是地上霜。',
      from: '静夜思',
      from_who: '李白',
      creator: 'Quillory',
      commit_from: 'api',
      created_at: String(T / 1000),
      length: 12,
    });
    const excerpt = (await (await get('/api/hitokoto?c=j')).json()) as Hitokoto;
    // A missing source is an empty string but a missing writer is null, and clients have to be
    // able to rely on that difference.
    expect(excerpt).toMatchObject({ from: '', from_who: null, creator: '写书人', commit_from: 'app' });
    // The category's one sentence is 12 characters long, so a minimum of 13 leaves nothing to
    // pick.
    expect((await get('/api/hitokoto?c=i&min_length=13')).status).toBe(404);
  });

  it('answers as plain text, as a script filling the selected element, and as JSONP', async () => {
    const text = await get('/api/hitokoto?c=i&encode=text');
    expect(text.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await text.text()).toBe('床前明月光，疑是地上霜。');

    const element = { innerText: '' };
    const document = { querySelector: (selector: string) => (selector === '#hitokoto' ? element : null) };
    const js = await get('/api/hitokoto?c=i&encode=js&select=%23hitokoto');
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // `document` is the only page object in this context, so the script throws if it reaches for
    // `window` or anything else of a browser.
    vm.runInNewContext(await js.text(), { document });
    expect(element.innerText).toBe('床前明月光，疑是地上霜。');

    const received: Hitokoto[] = [];
    const jsonp = await get('/api/hitokoto?c=i&callback=widget.show');
    expect(jsonp.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Stops a browser from guessing another content type for a body that carries the caller's
    // text.
    expect(jsonp.headers.get('x-content-type-options')).toBe('nosniff');
    // The dotted callback has to resolve to a method of a global object. Comparing the whole list
    // below also proves that it was called exactly once.
    vm.runInNewContext(await jsonp.text(), { widget: { show: (answer: Hitokoto) => received.push(answer) } });
    expect(received.map((answer) => answer.hitokoto)).toEqual(['床前明月光，疑是地上霜。']);
  });

  it('encodes in GBK when asked, and converts to traditional script', async () => {
    const gbk = await get('/api/hitokoto?c=f&max_length=100&encode=text&charset=gbk&script=traditional');
    expect(gbk.headers.get('content-type')).toBe('text/plain; charset=gbk');
    // The bytes are decoded by hand, because `text()` reads every body as UTF-8 whatever the
    // charset in its header.
    const bytes = new Uint8Array(await gbk.arrayBuffer());
    expect(new TextDecoder('gbk').decode(bytes).startsWith('愛情是一本書')).toBe(true);
    const zhTw = (await (
      await get('/api/hitokoto?c=f&max_length=100', { 'accept-language': 'zh-TW' })
    ).json()) as Hitokoto;
    expect(zhTw.hitokoto.startsWith('愛情是一本書')).toBe(true);
  });
});

describe('the open reads limit', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Three reads a minute, small enough for one test to use up.
    server = await startServer({
      env: { QUILLORY_PUBLIC_URL: PUBLIC, QUILLORY_LIMIT_PUBLIC_READS: '3/1m' },
      beforeStart: seedOpenCatalog,
    });
  });
  afterAll(() => server.dispose());

  it('refuses an address past its reads with 429, readable from any origin', async () => {
    // Four different routes share one budget: the first three reads pass and the fourth is
    // refused. They are sent one after another, as in parallel any of them could be the refused
    // one.
    const paths = ['/api/sentences/poem1', '/api/daily', '/api/hitokoto', '/api/random'];
    const statuses = [];
    for (const path of paths) statuses.push((await fetch(`${server.url}${path}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await fetch(`${server.url}/api/search?q=a`);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    // A positive number tells the client how many seconds to wait before it tries again.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await refused.json()) as { message: string }).message).toMatch(/请求太频繁/);
  });
});
