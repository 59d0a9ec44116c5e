/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../../data_layer/support/real_fetch';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { Routes } from '../../../src/utils/routes';
import { swiperRequest } from '../../../src/utils/swiper_requests';
import { SentenceListView } from '../../../src/component/SentenceListView';
import { SentenceLoaderByCreatedDesc } from '../../../src/component/sentence_load_by_create_desc';
import { EventBusInstance, NotebookAddEvent, NotebookDeleteEvent } from '../../../src/event';
import { Sentence } from '../../../src/model/sentence';
import { Search } from '../../../src/model/sentence_search';
import { SentenceByCreated } from '../../../src/pages/sentence_by_created';
import { SentenceByHot } from '../../../src/pages/sentence_by_hot';
import { SentenceBySearchContent } from '../../../src/pages/sentence_by_search_content';
import { SentenceBySource } from '../../../src/pages/sentence_by_source';
import { SentenceByTag } from '../../../src/pages/sentence_by_tag';
import { SentenceByWriter } from '../../../src/pages/sentence_by_writer';
import { setBackendUrl } from '../../../src/platform/functions';
import { Analytics } from '../../../src/utils/analytics';
import { AppLocale } from '../../../src/utils/locale';
import { startBackend, type Backend } from '../../data_layer/support/backend';
import { renderScreen } from '../../shell/render';

let backend: Backend;
const BASE = Date.UTC(2024, 4, 1);

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    sentences: [
      { id: 'p1', writer: '发布者', content: '第一条', created: BASE },
      { id: 'p2', writer: '发布者', content: '第二条', created: BASE + 60_000 },
      {
        id: 'm1',
        writer: '苏轼',
        source: '水调歌头',
        tags: ['月亮'],
        categorys: ['推荐'],
        content: '但愿人长久',
      },
    ],
  });
}, 120_000);

afterAll(async () => {
  await Analytics.flush();
  await backend?.dispose();
});

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

function rowTexts(): string[] {
  return screen.queryAllByTestId('sentence-list-item').map((row) => {
    const texts: string[] = [];
    const walk = (node: unknown) => {
      if (typeof node === 'string') texts.push(node);
      else if (node && typeof node === 'object' && 'children' in node) {
        for (const child of (node as { children: unknown[] }).children ?? []) walk(child);
      }
    };
    walk(row);
    return texts.join('');
  });
}

describe('SentenceListView', () => {
  it('loads at first, follows a publication elsewhere with a refresh and drops a deleted row', async () => {
    const loader = new SentenceLoaderByCreatedDesc(() => new Search().where('writer', '==', '发布者'));
    renderScreen(
      <SentenceListView
        loader={loader}
        showUserHeader={false}
        showInputer
        showType={false}
        editable={false}
        showDate={false}
      />,
    );
    await waitFor(() => expect(rowTexts().map((text) => text.slice(0, 3))).toEqual(['第二条', '第一条']));

    await backend.seed({
      sentences: [{ id: 'p3', writer: '发布者', content: '第三条', created: BASE + 120_000 }],
    });
    act(() => EventBusInstance.instance.fire(new NotebookAddEvent()));
    await waitFor(() => expect(rowTexts()).toHaveLength(3), { timeout: 5000 });
    expect(rowTexts()[0]!.startsWith('第三条')).toBe(true);

    act(() => EventBusInstance.instance.fire(new NotebookDeleteEvent(new Sentence({ id: 'p2', data: {} }))));
    expect(rowTexts().map((text) => text.slice(0, 3))).toEqual(['第三条', '第一条']);
    // Let the header fold away before the list goes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2600)));
  }, 15_000);
});

describe('the filtered pages', () => {
  const fullscreen = jest.fn();
  Routes.openSwiper = fullscreen;

  it.each<{ page: ReactElement; title: string; event?: [string, Record<string, unknown>]; swiper?: object }>([
    { page: <SentenceByHot />, title: '热门句子', event: ['sentence_by_hot', {}] },
    { page: <SentenceByCreated />, title: '最近的句子', event: ['sentence_by_created', {}] },
    {
      page: <SentenceByTag name="月亮" />,
      title: '月亮',
      event: ['sentence_by_tag', { name: '月亮' }],
      swiper: { type: 'swiper_by_tag', showRaiseCount: true },
    },
    {
      page: <SentenceByWriter name="苏轼" />,
      title: '苏轼的名言',
      event: ['sentence_by_writer', { name: '苏轼' }],
      swiper: { type: 'swiper_by_writer', stem: 'writer_苏轼', showRaiseCount: true },
    },
    {
      page: <SentenceBySource name="水调歌头" />,
      title: '《水调歌头》的名言',
      event: ['sentence_by_source', { name: '水调歌头' }],
      swiper: { type: 'swiper_by_source', showRaiseCount: true },
    },
    { page: <SentenceBySearchContent keyword="人长久" />, title: '包含人长久的句子' },
  ])('$title: title, opening event, its sentence and the full-screen entrance', async (row) => {
    const logEvent = jest.spyOn(Analytics, 'logEvent');
    renderScreen(row.page);
    expect(screen.getByText(row.title)).toBeTruthy();
    const opened = logEvent.mock.calls.filter(([name]) => name.startsWith('sentence_by'));
    expect(opened).toEqual(row.event ? [[row.event[0], row.event[1]]] : []);
    // (The hot list's wrap-around repeats a set smaller than a page.)
    expect((await screen.findAllByText('但愿人长久')).length).toBeGreaterThan(0);

    const action = screen.queryByTestId('fullscreen-action');
    if (!row.swiper) {
      expect(action).toBeNull();
      return;
    }
    expect(action).toHaveTextContent('全屏');
    fullscreen.mockClear();
    fireEvent.press(action!);
    expect(fullscreen).toHaveBeenCalledTimes(1);
    // The page names the swiper's subject; the swiper's request is built from it.
    const request = swiperRequest(fullscreen.mock.calls[0]![0]);
    expect(request).toMatchObject(row.swiper);
    // Only the writer's swiper remembers where it was.
    if (!('stem' in row.swiper)) expect(request.stem).toBeUndefined();
    // The swiper gets the same restriction as the list.
    expect(request.queryBuilder().toMap().where).toHaveLength(1);
  });
});

describe('a filtered page with nothing to show says so', () => {
  it.each([
    ['还没有收录《龙族》的句子，下拉可以刷新', () => <SentenceBySource name="龙族" />],
    ['还没有收录无名作者的句子，下拉可以刷新', () => <SentenceByWriter name="无名作者" />],
    ['「失恋」下还没有句子，下拉可以刷新', () => <SentenceByTag name="失恋" />],
  ])('"%s"', async (text, page) => {
    renderScreen(page());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryAllByTestId('sentence-list-item')).toEqual([]);
  });
});
