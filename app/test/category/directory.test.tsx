/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../data_layer/support/real_fetch';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import {
  buildDirectory,
  leadingPictureOf,
  loadPinyinSpeller,
} from '../../src/component/category/directory_model';
import { setBackendUrl } from '../../src/platform/functions';
import { resolveStorageUrl } from '../../src/platform/settings';
import { SourceListPage } from '../../src/pages/source_list';
import { TagListPage } from '../../src/pages/tag_list';
import { WriterListPage } from '../../src/pages/writer_list';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { NavigationHost } from '../data_layer/support/navigation_host';
import { renderScreen } from '../shell/render';

jest.setTimeout(30_000);

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  await backend.seed({
    directory: [
      {
        id: 'w1',
        kind: 'writer',
        name: '苏轼',
        avatar: 'gs://quillory.appspot.com/resource/avatar/sushi.jpg',
        count: 3,
      },
      { id: 'w2', kind: 'writer', name: '李白', avatar: 'https://example.com/libai.jpg', count: 12 },
      { id: 'w3', kind: 'writer', name: 'Adele', count: 2 },
      { id: 'w4', kind: 'writer', name: '3号作者', count: 1 },
      { id: 'w5', kind: 'writer', name: '隐者', count: 9, enable: false },
      { id: 's1', kind: 'source', name: '论语', count: 5 },
      { id: 's2', kind: 'source', name: '水调歌头', avatar: 'https://example.com/book.png', count: 2 },
      { id: 't1', kind: 'tag', name: '哲理', count: 7 },
    ],
  });
  await backend.seed({
    sentences: [{ id: 'a1', writer: '苏轼', source: '水调歌头', content: '但愿人长久' }],
  });
}, 120_000);

afterAll(async () => {
  await Analytics.flush();
  await backend?.dispose();
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
});

afterEach(() => jest.restoreAllMocks());

describe('building a directory from its documents', () => {
  it('spells names, groups them by initial with "#" last, and labels them with their counts', async () => {
    const spell = await loadPinyinSpeller();
    const entries = buildDirectory(
      [
        { name: '王维', count: 3 },
        { name: '曾巩', count: 1 },
        { name: 'Zola', count: 2 },
        { name: '《龙族》', count: 4 },
        { name: '杜甫' },
        { name: '', count: 9 },
        { count: 9 },
        { name: '白居易', count: 0 },
      ],
      spell,
      true,
    );
    expect(entries.map((e) => [e.tagIndex, e.info.name, e.label])).toEqual([
      ['B', '白居易', '白居易(0)'],
      ['D', '杜甫', '杜甫'],
      ['W', '王维', '王维(3)'],
      // A writer's first character is read as a surname: 曾 as zeng, not ceng.
      ['Z', '曾巩', '曾巩(1)'],
      ['Z', 'Zola', 'Zola(2)'],
      ['#', '《龙族》', '《龙族》(4)'],
    ]);
    expect(entries.map((e) => e.info.isShowSuspension)).toEqual([true, true, true, true, false, true]);
    expect(entries[2]!.info.namePinyin).toBe('wang wei');
  });

  it.each([
    ['writer', 'gs://b/a.jpg', 'remote'],
    ['writer', 'https://x/a.jpg', 'bundled'],
    ['writer', undefined, 'bundled'],
    ['source', 'https://x/a.jpg', 'remote'],
    ['source', undefined, 'bundled'],
    ['none', 'gs://b/a.jpg', 'none'],
  ] as const)('a %s row with avatar %j shows a %s picture', (picture, avatar, shown) => {
    expect(leadingPictureOf(picture, avatar)).toBe(shown);
  });
});

const rowTexts = () =>
  screen.getAllByTestId('directory-row-text').map((text) => text.props.children as string);

describe('the directory screens against the backend', () => {
  it('the writer directory lists enabled writers by initial, with their pictures, and logs its event', async () => {
    const logged = jest.spyOn(Analytics, 'logEvent');
    renderScreen(<WriterListPage />);
    expect(screen.getByTestId('directory-loading')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('writer_list');
    await screen.findAllByTestId('directory-row');
    expect(rowTexts()).toEqual(['Adele(2)', '李白(12)', '苏轼(3)', '3号作者(1)']);
    expect(screen.getByText('名人名言')).toBeTruthy();
    // Rows carry no group headings; each row knows its group for the letter bar.
    expect(screen.queryAllByTestId(/^index-header-/)).toEqual([]);
    expect(screen.getAllByTestId(/^index-row-/).map((row) => row.props.testID)).toEqual([
      'index-row-A',
      'index-row-L',
      'index-row-S',
      'index-row-#',
    ]);
    const rows = screen.getAllByTestId('directory-row');
    // Only the object-store avatar is loaded; the web address gives way to the default picture.
    expect(within(rows[1]!).getByTestId('directory-default-picture')).toBeTruthy();
    expect(within(rows[2]!).getByTestId('directory-avatar').props.source).toEqual([
      expect.objectContaining({
        uri: resolveStorageUrl('gs://quillory.appspot.com/resource/avatar/sushi.jpg'),
      }),
    ]);
  });

  it('the source directory shows the book picture for a source without one', async () => {
    renderScreen(<SourceListPage />);
    await screen.findAllByTestId('directory-row');
    expect(rowTexts()).toEqual(['论语(5)', '水调歌头(2)']);
    const rows = screen.getAllByTestId('directory-row');
    expect(within(rows[0]!).getByTestId('directory-default-picture')).toBeTruthy();
    expect(within(rows[1]!).getByTestId('directory-avatar')).toBeTruthy();
  });

  it('a tag row has no picture and the larger text', async () => {
    renderScreen(<TagListPage />);
    await screen.findAllByTestId('directory-row');
    expect(rowTexts()).toEqual(['哲理(7)']);
    const row = screen.getByTestId('directory-row');
    expect(within(row).queryByTestId('directory-default-picture')).toBeNull();
    expect(within(row).queryByTestId('directory-avatar')).toBeNull();
    expect(screen.getByTestId('directory-row-text')).toHaveStyle({ fontSize: 20 });
  });

  it('tapping a writer opens his sentences', async () => {
    renderScreen(<NavigationHost First={WriterListPage} />);
    await screen.findAllByTestId('directory-row');
    fireEvent.press(screen.getByText('苏轼(3)'));
    await screen.findByText('苏轼的名言');
    await screen.findByText('但愿人长久');
  });

  it('a failed read stays on the progress indicator', async () => {
    const { deadUrl } = await import('../data_layer/support/backend');
    setBackendUrl(await deadUrl());
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      renderScreen(<TagListPage />);
      await waitFor(() => expect(console.warn).toHaveBeenCalled());
      expect(screen.getByTestId('directory-loading')).toBeTruthy();
      expect(screen.queryByTestId('directory-row')).toBeNull();
    } finally {
      setBackendUrl(backend.url);
    }
  });
});
