/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import '../data_layer/support/real_fetch';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { myPublishQuery, SentenceMyPublishPage } from '../../src/pages/sentence_my_publish_page';
import { setBackendUrl } from '../../src/platform/functions';
import { AppLocale } from '../../src/utils/locale';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { signInAs, signOutAndWait } from '../data_layer/support/session';
import { renderScreen } from '../shell/render';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;
let mine = '';
const BASE = Date.UTC(2024, 4, 1);

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  const other = (await signInAs('other@example.com')).uid;
  mine = (await signInAs('author@example.com')).uid;
  await backend.seed({
    sentences: [
      { id: 'old', content: '较早的动态', sentence_type: 'notebook', from_uid: mine, created: BASE },
      { id: 'new', content: '最新的摘录', sentence_type: 'sentence', from_uid: mine, created: BASE + 60_000 },
      {
        id: 'theirs',
        content: '别人的动态',
        sentence_type: 'notebook',
        from_uid: other,
        created: BASE + 120_000,
      },
    ],
  });
}, 120_000);

afterAll(async () => {
  await signOutAndWait();
  await backend?.dispose();
});

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('SentenceMyPublishPage', () => {
  test('lists only the signed-in user entries, newest first, with date, kind, edit and delete', async () => {
    renderScreen(<SentenceMyPublishPage />);
    expect(screen.getByText('我的发表')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('sentence-list-item')).toHaveLength(2));
    const rows = screen.getAllByTestId('sentence-list-item');
    expect(within(rows[0]!).getByText('最新的摘录')).toBeTruthy();
    expect(within(rows[1]!).getByText('较早的动态')).toBeTruthy();
    expect(within(rows[0]!).getByText(/发布了摘录$/)).toBeTruthy();
    expect(within(rows[1]!).getByText(/发布了动态$/)).toBeTruthy();
    for (const row of rows) {
      expect(within(row).getByTestId('operate-edit')).toBeTruthy();
      expect(within(row).getByTestId('operate-delete')).toBeTruthy();
      expect(within(row).queryByTestId('sentence-list-item-header')).toBeNull();
      expect(within(row).queryByTestId('sentence-list-item-inputer')).toBeNull();
    }
    expect(screen.queryByText('别人的动态')).toBeNull();
    expect(screen.getByTestId('publish-fab')).toBeTruthy();
    expect(screen.getByText('发布')).toBeTruthy();
  });

  test('the query reads the signed-in user each time it is built', async () => {
    expect(JSON.stringify(myPublishQuery().conditionList)).toContain(mine);
    const next = (await signInAs('someone@example.com')).uid;
    expect(JSON.stringify(myPublishQuery().conditionList)).toContain(next);
    await signInAs('author@example.com');
  });
});
