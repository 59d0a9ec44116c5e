import { HttpResponse } from '../../src/model/Response';
import type { HintMap } from '../../src/component/search/search_hints';
import { SearchModel, type SearchEnvironment } from '../../src/pages/search/search_model';
import { toSimplified } from '../../src/pages/search/to_simplified';

interface PendingHint {
  query: string;
  answer(response: HttpResponse): Promise<void>;
}

/** The model with a world that records what it is asked and answers hint requests when told. */
function setup(overrides: Partial<SearchEnvironment> = {}) {
  const pending: PendingHint[] = [];
  const opened: string[] = [];
  const recorded: string[] = [];
  const events: [string, Record<string, unknown>][] = [];
  const debug: string[] = [];
  const field = { text: '' };
  const env: SearchEnvironment = {
    field,
    searchHints: (query) =>
      new Promise<HttpResponse>((resolve) => {
        pending.push({
          query,
          answer: async (response) => {
            resolve(response);
            await flush();
          },
        });
      }),
    toSimplified,
    recordSearchHistory: async (word) => void recorded.push(word),
    logEvent: (name, params) => void events.push([name, params]),
    debug: (format, ...values) =>
      void debug.push(values.reduce<string>((line, v) => line.replace('%s', String(v)), format)),
    open: {
      writer: (name) => void opened.push(`writer:${name}`),
      source: (name) => void opened.push(`source:${name}`),
      tag: (name) => void opened.push(`tag:${name}`),
      keyword: (keyword) => void opened.push(`keyword:${keyword}`),
    },
  };
  const model = new SearchModel({ ...env, ...overrides });
  let redraws = 0;
  model.subscribe(() => redraws++);
  return { model, pending, opened, recorded, events, debug, field, redraws: () => redraws };
}

// Lets the model's awaits (the converter, then the answer) run.
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const ok = (names: string[], type = 'writer') =>
  new HttpResponse({ code: 0, data: names.map((name) => ({ _type: type, _source: { name } })), more: false });
const failed = new HttpResponse({ code: 1, message: 'offline' });
const shownNames = (model: SearchModel) => model.state.hints.map((hint) => hint._source?.name);

// The converter's dictionaries load once, before any test counts on its speed.
beforeAll(() => toSimplified('預熱'));

describe('search page mode', () => {
  type Step = (m: SearchModel) => void;
  const type =
    (text: string): Step =>
    (m) =>
      m._inputChanged(text);
  it.each<[string, Step[], 'default' | 'suggest', string[]]>([
    ['a fresh page', [], 'default', []],
    ['typing a text', [type('李')], 'suggest', ['李']],
    ['typing then clearing', [type('李'), type('')], 'default', ['李']],
    [
      'typing two characters, then deleting the second',
      [type('李'), type('李白'), type('李')],
      'suggest',
      ['李', '李白', '李'],
    ],
    ['an edit equal to the current keyword', [type('李'), type('李')], 'suggest', ['李']],
    ['a history entry', [(m) => m._do_search('history', '明月')], 'suggest', ['明月']],
    ['an empty history entry', [type('李'), (m) => m._do_search('history', '')], 'default', ['李']],
    [
      'copying a hint into an empty field',
      [(m) => m._keyword_copy_to({ _type: 'tag', _source: { name: '爱情' } })],
      'default',
      [],
    ],
  ])('%s', async (_label, steps, mode, queries) => {
    const { model, pending } = setup();
    for (const step of steps) {
      step(model);
      await flush();
    }
    expect(model.state.mode).toBe(mode);
    expect(pending.map((request) => request.query)).toEqual(queries);
  });

  it('writes the diagnostic line of every handled edit, and nothing for an ignored one', () => {
    const { model, debug } = setup();
    model._inputChanged('李白');
    model._inputChanged('李白');
    model._inputChanged('');
    expect(debug).toEqual(['input_change 李白', 'input_change ']);
  });
});

describe('hint answers', () => {
  it('shows the answer for the latest text even when an older one arrives after it', async () => {
    const { model, pending } = setup();
    for (const text of ['李', '李白', '李']) {
      model._inputChanged(text);
      await flush();
    }
    await pending[2]!.answer(ok(['李清照']));
    await pending[1]!.answer(ok(['李白']));
    await pending[0]!.answer(ok(['李商隐']));
    expect(shownNames(model)).toEqual(['李清照']);
  });

  it('keeps the previous hints when the latest request fails', async () => {
    const { model, pending } = setup();
    model._inputChanged('杜');
    await flush();
    await pending[0]!.answer(ok(['杜甫']));
    model._inputChanged('杜牧');
    await flush();
    await pending[1]!.answer(failed);
    expect(shownNames(model)).toEqual(['杜甫']);
  });

  it('drops an answer that arrives after the field was emptied', async () => {
    const { model, pending } = setup();
    model._inputChanged('苏');
    await flush();
    model._inputChanged('');
    await pending[0]!.answer(ok(['苏轼']));
    expect(model.state).toEqual({ mode: 'default', hints: [] });
  });

  it('asks in simplified script for a text typed in traditional script', async () => {
    const { model, pending, opened, recorded } = setup();
    model._inputChanged('愛情');
    await flush();
    expect(pending[0]!.query).toBe('爱情');
    model.submit('愛情');
    await flush();
    expect(opened).toEqual(['keyword:愛情']);
    expect(recorded).toEqual(['愛情']);
  });

  it('copying a hint fills the field only: no request, the hints for the earlier text stay', async () => {
    const { model, pending, field, opened, recorded } = setup();
    model._inputChanged('libai');
    await flush();
    await pending[0]!.answer(ok(['李白', '李白诗集']));
    const before = model.state;
    model._keyword_copy_to(model.state.hints[1]!);
    await flush();
    expect(field.text).toBe('李白诗集');
    expect(model.state).toBe(before);
    expect(pending).toHaveLength(1);
    expect([opened, recorded]).toEqual([[], []]);
    // The user's next edit counts again.
    model._inputChanged('李白诗集');
    await flush();
    expect(pending.map((request) => request.query)).toEqual(['libai', '李白诗集']);
  });

  it('changes nothing once the page is closed', async () => {
    const { model, pending, redraws } = setup();
    model._inputChanged('王');
    await flush();
    const drawn = redraws();
    model.dispose();
    await pending[0]!.answer(ok(['王维']));
    expect(redraws()).toBe(drawn);
  });
});

describe('searches', () => {
  const hint = (type: unknown, name: string): HintMap => ({ _type: type, _source: { name } });

  it.each<[string, () => HintMap, string]>([
    ['writer', () => hint('writer', '李白'), 'writer:李白'],
    ['source', () => hint('source', '红楼梦'), 'source:红楼梦'],
    ['tag', () => hint('tag', '爱情'), 'tag:爱情'],
    ['another kind', () => hint('keyword', ' 明月 '), 'keyword: 明月 '],
    ['no kind at all', () => ({ _source: { name: '春风' } }), 'keyword:春风'],
  ])('a tapped %s hint opens its page, logs and records the plain word', async (_kind, make, page) => {
    const { model, opened, recorded, events, debug } = setup();
    const tapped = make();
    model._keyword_clicked(tapped);
    await flush();
    const word = tapped._source!.name as string;
    expect(opened).toEqual([page]);
    expect(recorded).toEqual([word]);
    expect(events).toEqual([['do_search', { type: tapped._type ?? '', keyword: word }]]);
    expect(debug).toEqual([`quick_search ${String(tapped._type ?? '')}, ${word}`]);
  });

  it('a history entry fills the field, asks for hints and records the word without opening a page', async () => {
    const { model, field, opened, recorded, pending } = setup();
    model._do_search('history', '人生');
    await flush();
    expect([field.text, model.state.mode, opened, recorded]).toEqual(['人生', 'suggest', [], ['人生']]);
    expect(pending.map((request) => request.query)).toEqual(['人生']);
    // The field now holds the current keyword: the bar's echo of it is no new edit.
    model._inputChanged('人生');
    await flush();
    expect(pending).toHaveLength(1);
  });

  it.each(['', '   '])('submitting %j searches nothing', async (text) => {
    const { model, opened, recorded, events } = setup();
    model.submit(text);
    await flush();
    expect([opened, recorded, events]).toEqual([[], [], []]);
  });

  it('a failed history write does not stop the search', async () => {
    const { model, opened } = setup({ recordSearchHistory: () => Promise.reject(new Error('disk full')) });
    model.submit('秋天');
    await flush();
    expect(opened).toEqual(['keyword:秋天']);
  });
});
