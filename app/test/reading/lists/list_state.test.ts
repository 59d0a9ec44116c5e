import { buildListRows, isAdPosition } from '../../../src/component/list/list_rows';
import {
  DONE_HOLD_MS,
  PULL_TRIGGER_DISTANCE,
  PullIndicatorMachine,
  dampPull,
} from '../../../src/component/list/pull_indicator';
import { SentenceListModel, refreshMessage } from '../../../src/component/list/sentence_list_model';
import type { SentenceItemsHolder, SentenceLoader } from '../../../src/component/sentence_loader';
import { Sentence } from '../../../src/model/sentence';

const sentence = (id: string) => new Sentence({ id, data: { content: `text ${id}` } });
const ids = (list: readonly Sentence[]) => list.map((item) => item.id);

interface Pending {
  kind: 'firstLoad' | 'load' | 'refresh';
  seen: string[];
  resolve: (page: Sentence[]) => void;
  reject: (error: unknown) => void;
}

/** A loader whose answers the test hands out, so the order of events is under the test's control. */
class ScriptedLoader implements SentenceLoader {
  readonly calls: Pending[] = [];

  private call(kind: Pending['kind'], list?: SentenceItemsHolder): Promise<Sentence[]> {
    return new Promise((resolve, reject) =>
      this.calls.push({ kind, seen: list ? ids(list.items) : [], resolve, reject }),
    );
  }
  firstLoad() {
    return this.call('firstLoad');
  }
  load(list: SentenceItemsHolder) {
    return this.call('load', list);
  }
  refresh(list: SentenceItemsHolder) {
    return this.call('refresh', list);
  }
  last(): Pending {
    return this.calls[this.calls.length - 1]!;
  }
}

function setup() {
  const loader = new ScriptedLoader();
  const messages: string[] = [];
  const model = new SentenceListModel(loader, { onMessage: (text) => messages.push(text) });
  let changes = 0;
  model.subscribe(() => changes++);
  return { loader, model, messages, changes: () => changes };
}

async function filled(count: number) {
  const context = setup();
  const first = context.model.onRefresh();
  context.loader.last().resolve(Array.from({ length: count }, (_, index) => sentence(`s${index}`)));
  await first;
  return context;
}

describe('sentence list state', () => {
  it('first refresh loads silently, shows the spinner until it ends, and appends the page', async () => {
    const { loader, model, messages } = setup();
    expect(model.showsInitialSpinner).toBe(true);
    const done = model.onRefresh();
    expect(model.activity).toBe('refreshing');
    expect(loader.last().kind).toBe('firstLoad');
    loader.last().resolve([sentence('a'), sentence('b')]);
    await expect(done).resolves.toBe(true);
    expect(ids(model.items)).toEqual(['a', 'b']);
    expect(model.showsInitialSpinner).toBe(false);
    expect(model.activity).toBe('idle');
    expect(messages).toEqual([]);
  });

  it.each([
    { page: ['n1', 'n2', 'n3'], message: '更新3条句子', shown: ['n1', 'n2', 'n3', 's0', 's1'] },
    { page: [], message: '已经是最新句子', shown: ['s0', 's1'] },
  ])('refresh of a filled list puts $page.length new rows on top and says "$message"', async (row) => {
    const { loader, model, messages } = await filled(2);
    const done = model.onRefresh();
    expect(loader.last()).toMatchObject({ kind: 'refresh', seen: ['s0', 's1'] });
    loader.last().resolve(row.page.map(sentence));
    await done;
    expect(ids(model.items)).toEqual(row.shown);
    expect(messages).toEqual([row.message]);
  });

  it('pulling down on an empty list runs the first load again, without a message', async () => {
    const { loader, model, messages } = await filled(0);
    const done = model.onRefresh();
    expect(loader.last().kind).toBe('firstLoad');
    loader.last().resolve([sentence('late')]);
    await done;
    expect(ids(model.items)).toEqual(['late']);
    expect(messages).toEqual([]);
  });

  it('load appends whatever comes; an empty page adds nothing and the list stays pull-able', async () => {
    const { loader, model } = await filled(2);
    let done = model.onLoad();
    expect(loader.last()).toMatchObject({ kind: 'load', seen: ['s0', 's1'] });
    loader.last().resolve([sentence('s2')]);
    await done;
    done = model.onLoad();
    loader.last().resolve([]);
    await done;
    expect(ids(model.items)).toEqual(['s0', 's1', 's2']);
    expect(model.activity).toBe('idle');
  });

  it('never runs a refresh and a load at the same time', async () => {
    const { loader, model } = await filled(1);
    const load = model.onLoad();
    await expect(model.onRefresh()).resolves.toBe(false);
    await expect(model.onLoad()).resolves.toBe(false);
    expect(loader.calls.map((call) => call.kind)).toEqual(['firstLoad', 'load']);
    loader.last().resolve([]);
    await load;
    const refresh = model.onRefresh();
    await expect(model.onLoad()).resolves.toBe(false);
    loader.last().resolve([]);
    await refresh;
    expect(loader.calls.map((call) => call.kind)).toEqual(['firstLoad', 'load', 'refresh']);
  });

  it('a loader that throws counts as an empty page and frees the list', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { loader, model, messages } = await filled(1);
    const done = model.onRefresh();
    loader.last().reject(new Error('store unavailable'));
    await done;
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(model.activity).toBe('idle');
    expect(messages).toEqual(['已经是最新句子']);
  });

  it('answers arriving after the list went away change nothing', async () => {
    const { loader, model } = await filled(1);
    const detach = model.attach();
    const done = model.onLoad();
    detach();
    loader.last().resolve([sentence('late')]);
    await done;
    expect(ids(model.items)).toEqual(['s0']);
    await expect(model.onRefresh()).resolves.toBe(false);
  });

  it('a deleted sentence removes only the first row with its id; an unknown one changes nothing', async () => {
    const { loader, model, changes } = setup();
    const done = model.onRefresh();
    loader.last().resolve(['a', 'b', 'a', 'c'].map(sentence));
    await done;
    const before = changes();
    expect(model.removeSentence(sentence('a'))).toBe(true);
    expect(ids(model.items)).toEqual(['b', 'a', 'c']);
    expect(model.removeSentence(sentence('zzz'))).toBe(false);
    expect(model.removeSentence(new Sentence({}))).toBe(false);
    expect(ids(model.items)).toEqual(['b', 'a', 'c']);
    expect(changes()).toBe(before + 1);
  });

  it('a blocked author’s rows all go; rows of nobody (the catalog’s) stay', async () => {
    const { loader, model, changes } = setup();
    const done = model.onRefresh();
    const by = (id: string, uid: string) =>
      new Sentence({ id, data: { content: `text ${id}`, from_uid: uid } });
    loader.last().resolve([by('a', 'troll'), by('b', ''), by('c', 'troll'), by('d', 'friend')]);
    await done;
    const before = changes();
    expect(model.removeAuthor('troll')).toBe(true);
    expect(ids(model.items)).toEqual(['b', 'd']);
    expect(model.removeAuthor('troll')).toBe(false);
    expect(model.removeAuthor('')).toBe(false);
    expect(ids(model.items)).toEqual(['b', 'd']);
    expect(changes()).toBe(before + 1);
  });

  it('formats the refresh message', () => {
    expect(refreshMessage(12)).toBe('更新12条句子');
    expect(refreshMessage(0)).toBe('已经是最新句子');
  });
});

describe('list rows', () => {
  const twelve = Array.from({ length: 12 }, (_, index) => `id${index}`);

  it('with a header and 12 sentences there are 13 rows; ads stand in rows 3 and 8', () => {
    const rows = buildListRows(twelve, true, true);
    expect(rows).toHaveLength(13);
    expect(rows[0]).toEqual({ kind: 'header', key: '#header' });
    const adRows = rows.flatMap((row, index) => (row.kind === 'sentence' && row.withAd ? [index] : []));
    expect(adRows).toEqual([3, 8]);
    expect(rows[3]).toMatchObject({ kind: 'sentence', position: 2 });
  });

  it('without ads no row carries one, and without a header the positions are the row indices', () => {
    const rows = buildListRows(twelve, false, false);
    expect(rows).toHaveLength(12);
    expect(rows.every((row, index) => row.kind === 'sentence' && !row.withAd && row.position === index)).toBe(
      true,
    );
  });

  it('puts ads above the 3rd, 8th, 13th … sentence', () => {
    expect([0, 1, 2, 3, 7, 12, 17].map(isAdPosition)).toEqual([false, false, true, false, true, true, true]);
  });

  it('keeps keys unique when the wrapping hot list repeats ids', () => {
    const keys = buildListRows(['a', 'b', 'a', 'b'], false, false).map((row) => row.key);
    expect(new Set(keys).size).toBe(4);
    expect(keys[0]).toBe('a');
  });
});

describe('pull indicator', () => {
  const pulledFar = PULL_TRIGGER_DISTANCE * 2 + 10;

  it('goes pull → release → working → done → hidden when pulled far enough', () => {
    const machine = new PullIndicatorMachine();
    expect(machine.drag(20)).toBe('pull');
    expect(machine.drag(pulledFar)).toBe('release');
    expect(machine.distance).toBe(dampPull(pulledFar));
    expect(machine.release(true)).toBe(true);
    expect(machine.phase).toBe('working');
    expect(machine.drag(pulledFar)).toBe('working');
    machine.complete();
    expect(machine.phase).toBe('done');
    machine.reset();
    expect(machine.phase).toBe('hidden');
    expect(DONE_HOLD_MS).toBeGreaterThan(0);
  });

  it.each([
    { name: 'let go too early', travel: 30, allowed: true },
    { name: 'the list is busy', travel: pulledFar, allowed: false },
  ])('folds away without starting when $name', ({ travel, allowed }) => {
    const machine = new PullIndicatorMachine();
    machine.drag(travel);
    expect(machine.release(allowed)).toBe(false);
    expect(machine.phase).toBe('hidden');
    expect(machine.distance).toBe(0);
  });

  it('drops back from release to pull when the finger returns', () => {
    const machine = new PullIndicatorMachine();
    machine.drag(pulledFar);
    expect(machine.drag(10)).toBe('pull');
    expect(machine.release(true)).toBe(false);
  });

  it('starts from code only when not already working', () => {
    const machine = new PullIndicatorMachine();
    expect(machine.start()).toBe(true);
    expect(machine.start()).toBe(false);
    expect(machine.release(true)).toBe(false);
  });

  it('damps the pull and caps it', () => {
    expect(dampPull(-5)).toBe(0);
    expect(dampPull(100)).toBe(50);
    expect(dampPull(10_000)).toBe(160);
  });
});
