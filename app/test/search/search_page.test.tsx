/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, Pressable, Text } from 'react-native';
import { SearchDefaultSuggestPanel } from '../../src/component/search/search_default_suggest_panel';
import { SearchPage } from '../../src/pages/search/search_page';
import { setBackendUrl } from '../../src/platform/functions';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { navigatorKey, pushPage } from '../../src/utils/navigation';
import { Preferences } from '../../src/utils/preferences';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { NavigationHost } from '../data_layer/support/navigation_host';
// Screens are opened through the route table, which the app fills at start.
import '../../src/pages/reading_routes';

// A real server starts in this file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;
const DEFAULT_HISTORY = Array.from({ length: 15 }, (_, index) => `默认${index + 1}`);

function writeSuggestion(data: Record<string, unknown> | null): Promise<void> {
  return backend.seed({
    emptyCollections: ['search_suggest'],
    documents: data ? [{ collection: 'search_suggest', id: 's1', data }] : [],
  });
}

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    directory: [
      { id: 'w1', kind: 'writer', name: '李白', desc: '诗仙', count: 2, pinyin: 'libai', initials: 'lb' },
      { id: 's1', kind: 'source', name: '李白诗选', count: 1, pinyin: 'libaishixuan', initials: 'lbsx' },
    ],
  });
  await backend.seed({
    sentences: [
      { id: 'a1', writer: '李白', source: '静夜思', content: '床前明月光，疑是地上霜', raise_count: 3 },
      { id: 'a2', writer: '李白', source: '将进酒', content: '天生我材必有用', raise_count: 2 },
      { id: 'a3', writer: '苏轼', source: '水调歌头', content: '但愿人长久，千里共婵娟' },
    ],
  });
}, 120_000);

afterAll(async () => {
  await Analytics.flush();
  await backend?.dispose();
});

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const chips = (kind: string) =>
  screen.queryAllByTestId(`search-chip-${kind}`).map((chip) => within(chip).getByText(/./).props.children);

describe('default suggestion panel', () => {
  it.each<[string, string[], Record<string, unknown> | null, string[], string[]]>([
    ['a fresh install', [], { default_history: DEFAULT_HISTORY }, DEFAULT_HISTORY.slice(0, 10), ['history']],
    [
      'a short history topped up without repeats',
      ['默认2', '春', '秋'],
      { default_history: DEFAULT_HISTORY, hot_tags: ['爱情'] },
      ['默认2', '春', '秋', '默认1', '默认3', '默认4', '默认5', '默认6', '默认7', '默认8'],
      ['history', 'tag'],
    ],
    [
      'a history of 12',
      Array.from({ length: 12 }, (_, index) => `搜${index}`),
      { default_history: DEFAULT_HISTORY, hot_tags: ['爱情'], hot_writers: ['李白'], hot_sources: ['论语'] },
      Array.from({ length: 12 }, (_, index) => `搜${index}`),
      ['history', 'tag', 'writer', 'source'],
    ],
    ['no suggestion document', ['春'], null, ['春'], ['history']],
    ['nothing at all', [], {}, [], ['history']],
  ])('%s', async (_label, history, suggestion, shownHistory, blocks) => {
    await Preferences.setSearchHistory(history);
    await writeSuggestion(suggestion);
    render(<SearchDefaultSuggestPanel onTap={() => undefined} />);
    await screen.findByTestId('search-default-suggest-panel');
    expect(chips('history')).toEqual(shownHistory);
    const shownBlocks = screen.getAllByTestId(/^search-block-/).map((block) => block.props.testID);
    expect(shownBlocks).toEqual(blocks.map((kind) => `search-block-${kind}`));
    expect(screen.getByText('搜索历史')).toBeTruthy();
    expect(screen.queryByTestId('search-more-history')).toBeNull();
  });

  it('a tapped chip hands its block kind and exact word to the page', async () => {
    await writeSuggestion({ hot_tags: [' 爱情 ', '友情'], hot_writers: ['李白'], hot_sources: ['论语'] });
    const taps: [string, string][] = [];
    render(<SearchDefaultSuggestPanel onTap={(kind, word) => taps.push([kind, word])} />);
    await screen.findByTestId('search-default-suggest-panel');
    fireEvent.press(screen.getByText(' 爱情 '));
    fireEvent.press(screen.getByText('李白'));
    fireEvent.press(screen.getByText('论语'));
    expect(taps).toEqual([
      ['tag', ' 爱情 '],
      ['writer', '李白'],
      ['source', '论语'],
    ]);
  });
});

function Start() {
  return (
    <Pressable testID="open-search" onPress={() => void pushPage(() => <SearchPage />)}>
      <Text>start</Text>
    </Pressable>
  );
}

async function openSearchPage() {
  render(<NavigationHost First={Start} />);
  fireEvent.press(await screen.findByTestId('open-search'));
  await screen.findByTestId('search-default-suggest-panel');
}

const input = () => screen.getByTestId('search-input');

describe('search page', () => {
  beforeEach(() => writeSuggestion({ default_history: ['默认1'], hot_writers: ['李白'] }));

  it('finds a writer by pinyin, opens his list, and shows him first in the history after clearing', async () => {
    await Preferences.setSearchHistory(['苏轼', '李白']);
    await openSearchPage();
    fireEvent.changeText(input(), 'libai');
    const panel = await screen.findByTestId('search-key-hint-panel');
    await within(panel).findByText('李白');
    expect(within(panel).getByTestId('search-hint-icon-writer')).toBeTruthy();
    expect(within(panel).getByTestId('search-hint-icon-source')).toBeTruthy();

    fireEvent.press(within(panel).getByTestId('search-hint-tap-writer'));
    await screen.findByText('李白的名言');
    await screen.findByText('天生我材必有用');
    await waitFor(async () => expect(await Preferences.getSearchHistory()).toEqual(['李白', '苏轼']));

    // Back on the search page, unchanged: the field and the hints for it.
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(screen.queryByText('李白的名言')).toBeNull());
    expect(input().props.value).toBe('libai');
    fireEvent.press(screen.getByTestId('search-clear'));
    await screen.findByTestId('search-default-suggest-panel');
    expect(chips('history')).toEqual(['李白', '苏轼', '默认1']);
  });

  it('submitting a keyword opens its results and moves it to the front of the history', async () => {
    await Preferences.setSearchHistory(['春', '明月', '秋']);
    await openSearchPage();
    fireEvent.changeText(input(), '明月');
    fireEvent(input(), 'submitEditing');
    await screen.findByText('包含明月的句子');
    await screen.findByText('床前明月光，疑是地上霜');
    await waitFor(async () => expect(await Preferences.getSearchHistory()).toEqual(['明月', '春', '秋']));
  });

  it('a history chip fills the field and shows hints without leaving the page', async () => {
    await Preferences.setSearchHistory(['春', '李白']);
    await openSearchPage();
    fireEvent.press(screen.getAllByTestId('search-chip-history')[1]!);
    const panel = await screen.findByTestId('search-key-hint-panel');
    await within(panel).findByText('李白诗选');
    expect(input().props.value).toBe('李白');
    // Text put in by the page leaves the clear button to the user's own edits.
    expect(screen.queryByTestId('search-clear')).toBeNull();
    expect(screen.queryByText('李白的名言')).toBeNull();
    await waitFor(async () => expect(await Preferences.getSearchHistory()).toEqual(['李白', '春']));
  });

  it('a 21st distinct search drops the oldest entry', async () => {
    const twenty = Array.from({ length: 20 }, (_, index) => `词${index}`);
    await Preferences.setSearchHistory(twenty);
    await openSearchPage();
    fireEvent.changeText(input(), '新词');
    fireEvent(input(), 'submitEditing');
    await screen.findByText('包含新词的句子');
    await waitFor(async () =>
      expect(await Preferences.getSearchHistory()).toEqual(['新词', ...twenty.slice(0, 19)]),
    );
  });

  it.each([
    ['tag', 'tag-list'],
    ['writer', 'writer-list'],
    ['source', 'source-list'],
  ])('"查看更多" of the hot %s block opens its directory', async (kind, directory) => {
    await writeSuggestion({ hot_tags: ['爱情'], hot_writers: ['李白'], hot_sources: ['论语'] });
    await openSearchPage();
    fireEvent.press(within(screen.getByTestId(`search-block-${kind}`)).getByText('查看更多'));
    await screen.findByTestId(directory);
  });

  it('"取消" closes the page', async () => {
    await openSearchPage();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('search-page')).toBeNull());
  });
});
