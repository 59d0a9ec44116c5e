/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import '../data_layer/support/real_fetch';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { UserInfo } from '../../src/model/user_info';
import { FollowMeUserListPage, MyFollowUserListPage } from '../../src/pages/notebook/follow_list_page';
import { setBackendUrl } from '../../src/platform/functions';
import { AppLocale } from '../../src/utils/locale';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { signInAs, signOutAndWait } from '../data_layer/support/session';
import { renderScreen } from '../shell/render';

jest.setTimeout(30_000);

/* The reader follows the star; the fan follows the reader; the star follows the fan. */
let backend: Backend;
const uid = { reader: '', star: '', fan: '' };

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  uid.fan = (await signInAs('fan@example.com', '粉丝甲')).uid;
  uid.star = (await signInAs('star@example.com', '明星')).uid;
  expect((await CloudFunction.follow(uid.fan, true)).isOk).toBe(true);
  uid.reader = (await signInAs('reader@example.com', '读者')).uid;
  expect((await CloudFunction.follow(uid.star, true)).isOk).toBe(true);
  await signInAs('fan@example.com', '粉丝甲');
  expect((await CloudFunction.follow(uid.reader, true)).isOk).toBe(true);
  await signInAs('reader@example.com', '读者');
}, 120_000);

afterAll(async () => {
  await signOutAndWait();
  await backend?.dispose();
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
});

const of = (key: keyof typeof uid) => new UserInfo({ uid: uid[key] });

/** The row of the person named, once the list has loaded. */
async function rowOf(page: ReactElement, name: string) {
  renderScreen(page);
  await screen.findByText(name);
  return screen.getAllByTestId('follow-list-row').find((row) => within(row).queryByText(name) !== null)!;
}

describe('the follow button of each row shows the signed-in reader’s real relation', () => {
  test.each([
    [
      'own follow list: followed, known without a read',
      () => <MyFollowUserListPage userInfo={of('reader')} />,
      '明星',
      '已关注',
    ],
    [
      'own fans list: a fan the reader does not follow',
      () => <FollowMeUserListPage userInfo={of('reader')} />,
      '粉丝甲',
      '+ 关注',
    ],
    ["another user's follow list", () => <MyFollowUserListPage userInfo={of('star')} />, '粉丝甲', '+ 关注'],
    [
      "another user's fans list: someone the reader follows",
      () => <FollowMeUserListPage userInfo={of('fan')} />,
      '明星',
      '已关注',
    ],
  ])('%s', async (_case, page, name, shown) => {
    const row = await rowOf(page(), name);
    await waitFor(() => expect(within(row).getByTestId('follow-button')).toHaveTextContent(shown));
  });

  test('the reader’s own row has no button', async () => {
    const row = await rowOf(<FollowMeUserListPage userInfo={of('star')} />, '读者');
    expect(within(row).queryByTestId('follow-button')).toBeNull();
    expect(within(row).queryByTestId('follow-button-loading')).toBeNull();
  });

  test('a tap on "+ 关注" in the fans list follows that fan', async () => {
    const row = await rowOf(<FollowMeUserListPage userInfo={of('reader')} />, '粉丝甲');
    const button = await within(row).findByText('+ 关注');
    try {
      fireEvent.press(button);
      await waitFor(() => expect(within(row).getByTestId('follow-button')).toHaveTextContent('已关注'));
      const follows = UserInfo.parseList(await CloudFunction.getMyFollowUser(uid.reader));
      expect(follows.map((user) => user.uid)).toContain(uid.fan);
    } finally {
      await CloudFunction.follow(uid.fan, false);
    }
  });
});
