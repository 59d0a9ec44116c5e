import {
  DailyPaging,
  dayBefore,
  type DailyEntry,
  type DailySource,
} from '../../../src/component/pager/daily_paging';
import { BackgroundController } from '../../../src/model/background_controller';
import { Sentence } from '../../../src/model/sentence';

/** A deferred promise the test resolves when it wants the "backend" to answer. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const sentence = (id: string, raiseCount = 0) =>
  new Sentence({ id, data: { content: `句子${id}`, raise_count: raiseCount } });

/** Five days ending at `date`, newest first, like the backend's answer. */
function fiveDays(date: Date): DailyEntry[] {
  return [0, 1, 2, 3, 4].map((back) => {
    const day = new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
    return { targetDate: day, sentence: sentence(`d${day.getMonth() + 1}-${day.getDate()}`) };
  });
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A source whose every call waits for the test to answer it. */
class ScriptedSource implements DailySource<DailyEntry> {
  dayCalls: { date: Date; answer: ReturnType<typeof deferred<DailyEntry[]>> }[] = [];
  popularCalls: ReturnType<typeof deferred<Sentence | undefined>>[] = [];
  raiseCalls: { id: string; answer: ReturnType<typeof deferred<boolean>> }[] = [];

  loadDays(date: Date) {
    const answer = deferred<DailyEntry[]>();
    this.dayCalls.push({ date, answer });
    return answer.promise;
  }
  loadPopular() {
    const answer = deferred<Sentence | undefined>();
    this.popularCalls.push(answer);
    return answer.promise;
  }
  isRaised(id: string) {
    const answer = deferred<boolean>();
    this.raiseCalls.push({ id, answer });
    return answer.promise;
  }
}

const TODAY = new Date(2026, 2, 3, 9, 30);

function setup() {
  const source = new ScriptedSource();
  let redraws = 0;
  const paging = new DailyPaging(source, () => TODAY);
  paging.subscribe(() => (redraws += 1));
  return { source, paging, redraws: () => redraws };
}

/** The first load done, its raise question still open. */
async function loaded() {
  const context = setup();
  const first = context.paging._refreshFirstSentence();
  context.source.dayCalls[0]!.answer.resolve(fiveDays(TODAY));
  await first;
  return context;
}

async function ready() {
  const context = await loaded();
  // The first day's raise question, answered "not raised".
  context.source.raiseCalls.shift()!.answer.resolve(false);
  await flush();
  return context;
}

describe('DailyPaging first load', () => {
  it('loads five days up to now and shows the newest, its raise icon untappable until it is asked', async () => {
    const { source, paging } = setup();
    expect(paging.view).toBe('loading');
    const first = paging._refreshFirstSentence();
    expect(source.dayCalls.map((call) => call.date)).toEqual([TODAY]);
    source.dayCalls[0]!.answer.resolve(fiveDays(TODAY));
    await first;
    expect(paging.view).toBe('ready');
    expect(paging.entries).toHaveLength(5);
    expect(paging.currentIndex).toBe(0);
    expect(paging.currentSentence?.id).toBe('d3-3');
    expect([paging.raised, paging.raiseKnown]).toEqual([false, false]);
    expect(source.raiseCalls.map((call) => call.id)).toEqual(['d3-3']);
  });

  it.each([
    ['raised earlier', true],
    ['not raised', false],
  ])('shows the first day %s once the answer is in, and only then takes a tap', async (_label, answer) => {
    const { source, paging } = await loaded();
    expect(paging.raiseKnown).toBe(false);
    source.raiseCalls[0]!.answer.resolve(answer);
    await flush();
    expect([paging.raised, paging.raiseKnown]).toEqual([answer, true]);
  });

  it('does not take a tap from a sign-in until the signed-in raise state is in', async () => {
    const { source, paging } = await ready();
    paging.onSignOut();
    expect(paging.raiseKnown).toBe(true);
    paging.onSignIn();
    expect(paging.raiseKnown).toBe(false);
    source.raiseCalls[0]!.answer.resolve(true);
    await flush();
    expect([paging.raised, paging.raiseKnown]).toEqual([true, true]);
  });

  it('lets a raise event settle the state over an answer read before it', async () => {
    const { source, paging } = await ready();
    paging.onPageChanged(1);
    paging.onRaise('d3-2', false);
    source.raiseCalls[0]!.answer.resolve(true);
    await flush();
    expect([paging.raised, paging.raiseKnown]).toEqual([false, true]);
  });

  it('shows the failure view when nothing came back, and its retry loads again', async () => {
    const { source, paging } = setup();
    const first = paging._refreshFirstSentence();
    source.dayCalls[0]!.answer.resolve([]);
    await first;
    expect(paging.view).toBe('failure');
    expect(paging.currentSentence).toBeUndefined();

    const retry = paging._refreshFirstSentence();
    expect(paging.view).toBe('loading');
    source.dayCalls[1]!.answer.resolve(fiveDays(TODAY));
    await retry;
    expect(paging.view).toBe('ready');
    expect(paging.entries).toHaveLength(5);
  });

  it('drops a load that completes after the page went away', async () => {
    const { source, paging, redraws } = setup();
    const first = paging._refreshFirstSentence();
    const before = redraws();
    paging.dispose();
    source.dayCalls[0]!.answer.resolve(fiveDays(TODAY));
    await first;
    expect(paging.entries).toHaveLength(0);
    expect(redraws()).toBe(before);
  });
});

describe('DailyPaging loading earlier days', () => {
  it('starts exactly one load when the oldest day is reached, even while swiping back and forth', async () => {
    const { source, paging } = await ready();
    for (const index of [1, 2, 3]) paging.onPageChanged(index);
    expect(source.dayCalls).toHaveLength(1);

    paging.onPageChanged(4);
    paging.onPageChanged(3);
    paging.onPageChanged(4);
    paging.onPageChanged(4);
    expect(source.dayCalls).toHaveLength(2);
    expect(paging.loadingMore).toBe(true);
    // The day before the oldest loaded one (Feb 27 for a load ending on Mar 3).
    expect(source.dayCalls[1]!.date).toEqual(new Date(2026, 1, 26));

    source.dayCalls[1]!.answer.resolve(fiveDays(new Date(2026, 1, 26)));
    await flush();
    expect(paging.loadingMore).toBe(false);
    expect(paging.entries.map((entry) => entry.sentence.id)).toEqual([
      'd3-3',
      'd3-2',
      'd3-1',
      'd2-28',
      'd2-27',
      'd2-26',
      'd2-25',
      'd2-24',
      'd2-23',
      'd2-22',
    ]);
    expect(paging.currentIndex).toBe(4);

    paging.onPageChanged(9);
    expect(source.dayCalls).toHaveLength(3);
    expect(source.dayCalls[2]!.date).toEqual(new Date(2026, 1, 21));
  });

  it('appends nothing after a failed load and tries the same date again on the next change', async () => {
    const { source, paging } = await ready();
    paging.onPageChanged(4);
    source.dayCalls[1]!.answer.resolve([]);
    await flush();
    expect(paging.entries).toHaveLength(5);
    expect(paging.view).toBe('ready');

    paging.onPageChanged(3);
    paging.onPageChanged(4);
    expect(source.dayCalls).toHaveLength(3);
    expect(source.dayCalls[2]!.date).toEqual(source.dayCalls[1]!.date);
  });

  it('treats a single loaded day as the oldest one', async () => {
    const { source, paging } = setup();
    const first = paging._refreshFirstSentence();
    source.dayCalls[0]!.answer.resolve(fiveDays(TODAY).slice(0, 1));
    await first;
    paging.onPageChanged(0);
    expect(source.dayCalls).toHaveLength(2);
  });
});

describe('DailyPaging raise state', () => {
  it('asks the raise cache on a page change and ignores an answer for a day no longer shown', async () => {
    const { source, paging } = await ready();
    paging.onPageChanged(1);
    paging.onPageChanged(2);
    expect(source.raiseCalls.map((call) => call.id)).toEqual(['d3-2', 'd3-1']);
    source.raiseCalls[0]!.answer.resolve(true);
    await flush();
    expect(paging.raised).toBe(false);
    source.raiseCalls[1]!.answer.resolve(true);
    await flush();
    expect(paging.raised).toBe(true);
  });

  it('keeps the icon as it was when the raises cannot be read', async () => {
    const { source, paging } = await ready();
    paging.onPageChanged(1);
    source.raiseCalls[0]!.answer.reject(new Error('offline'));
    await flush();
    expect([paging.raised, paging.raiseKnown]).toEqual([false, true]);
  });

  it.each([
    ['the current sentence', 'd3-3', true],
    ['another sentence', 'd3-2', false],
  ])('takes a raise event for %s', async (_label, id, expected) => {
    const { paging } = await ready();
    paging.onRaise(id, true);
    expect(paging.raised).toBe(expected);
  });

  it('turns grey on sign-out, also over a raise answer still on its way', async () => {
    const { source, paging } = await ready();
    paging.onRaise('d3-3', true);
    paging.onSignIn();
    paging.onSignOut();
    expect(paging.raised).toBe(false);
    source.raiseCalls[0]!.answer.resolve(true);
    await flush();
    expect(paging.raised).toBe(false);
  });

  it('asks for the current sentence on sign-in, and not at all without one', async () => {
    const { source, paging } = await ready();
    paging.onSignIn();
    expect(source.raiseCalls.map((call) => call.id)).toEqual(['d3-3']);

    const empty = setup();
    empty.paging.onSignIn();
    expect(empty.source.raiseCalls).toHaveLength(0);
  });

  it('replaces the current record with a fresher copy of the same sentence only', async () => {
    const { paging } = await ready();
    paging.onSentence(sentence('d3-2', 9));
    expect(paging.currentSentence?.raiseCount).toBe(0);
    const fresh = sentence('d3-3', 7);
    paging.onSentence(fresh);
    expect(paging.currentSentence).toBe(fresh);
  });
});

describe('DailyPaging random replacement', () => {
  it('replaces the sentence on screen with a new picture holder and keeps its date', async () => {
    const { source, paging } = await ready();
    paging.onPageChanged(2);
    const entry = paging.currentEntry!;
    const oldController = paging.controllerOf(entry);
    oldController.image = 'gs://bucket/old.jpg';
    const date = entry.targetDate;

    const refresh = paging._refreshCurrentSentence();
    expect(paging.view).toBe('loading');
    const popular = sentence('popular-1', 500);
    source.popularCalls[0]!.resolve(popular);
    await refresh;

    expect(paging.view).toBe('ready');
    expect(paging.currentIndex).toBe(2);
    expect(paging.currentSentence).toBe(popular);
    expect(entry.targetDate).toBe(date);
    expect(entry.backgroundController).toBeInstanceOf(BackgroundController);
    expect(entry.backgroundController).not.toBe(oldController);
    expect(entry.backgroundController?.hasImage).toBe(false);
    // The new sentence's own raise state is asked for.
    expect(source.raiseCalls.at(-1)?.id).toBe('popular-1');
  });

  it('leaves the entry as it was when the replacement fails', async () => {
    const { source, paging } = await ready();
    const before = paging.currentSentence;
    const controller = paging.controllerOf(paging.currentEntry!);
    const refresh = paging._refreshCurrentSentence();
    source.popularCalls[0]!.resolve(undefined);
    await refresh;
    expect(paging.view).toBe('ready');
    expect(paging.currentSentence).toBe(before);
    expect(paging.currentEntry?.backgroundController).toBe(controller);
  });

  it('ignores a second tap while a replacement runs, and replaces again after it', async () => {
    const { source, paging } = await ready();
    const first = paging._refreshCurrentSentence();
    void paging._refreshCurrentSentence();
    expect(source.popularCalls).toHaveLength(1);
    source.popularCalls[0]!.resolve(sentence('p1'));
    await first;
    const second = paging._refreshCurrentSentence();
    source.popularCalls[1]!.resolve(sentence('p2'));
    await second;
    expect(paging.currentSentence?.id).toBe('p2');
  });

  it('retries the first load when there is no day to replace', async () => {
    const { source, paging } = setup();
    const first = paging._refreshFirstSentence();
    source.dayCalls[0]!.answer.resolve([]);
    await first;
    const refresh = paging._refreshCurrentSentence();
    expect(source.popularCalls).toHaveLength(0);
    expect(source.dayCalls).toHaveLength(2);
    source.dayCalls[1]!.answer.resolve(fiveDays(TODAY));
    await refresh;
    expect(paging.view).toBe('ready');
  });

  it('may overlap a load of earlier days; each keeps its own fields', async () => {
    const { source, paging } = await ready();
    paging.onPageChanged(4);
    const refresh = paging._refreshCurrentSentence();
    source.dayCalls[1]!.answer.resolve(fiveDays(new Date(2026, 1, 26)));
    await flush();
    expect(paging.loading).toBe(true);
    expect(paging.loadingMore).toBe(false);
    source.popularCalls[0]!.resolve(sentence('p1'));
    await refresh;
    expect(paging.entries).toHaveLength(10);
    expect(paging.entries[4]!.sentence.id).toBe('p1');
  });
});

describe('dayBefore', () => {
  it.each([
    [new Date(2026, 2, 1, 23, 59), new Date(2026, 1, 28)],
    [new Date(2024, 2, 1), new Date(2024, 1, 29)],
    [new Date(2026, 0, 1, 0, 0), new Date(2025, 11, 31)],
  ])('%s → %s', (date, expected) => {
    expect(dayBefore(date)).toEqual(expected);
  });
});
