/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import './support/real_fetch';
import { render, screen } from '@testing-library/react-native';
import { LIMIT_REFUSAL_CODE } from '@quillory/protocol';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { ToastHost } from '../../src/component/toast';
import { ProfileForm } from '../../src/pages/setting/profile_form';
import { setBackendUrl } from '../../src/platform/functions';
import type { ImagePickerAdapter, LocalPicture } from '../../src/platform/image_picker';
import { AppLocale } from '../../src/utils/locale';
import { startBackend, type Backend } from './support/backend';
import { signInAs, signOutAndWait } from './support/session';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

// The smallest valid PNG: one transparent pixel (70 bytes, more than this server's quota).
const PIXEL: LocalPicture = {
  uri: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  extension: 'png',
  contentType: 'image/png',
};

/**
 * Both steps answer with the same in-memory pixel, so the form can go from picking to uploading
 * without a native dialog.
 */
const picker: ImagePickerAdapter = {
  pickPicture: async () => ({ ...PIXEL, width: 1, height: 1 }),
  cropPicture: async () => PIXEL,
};

let backend: Backend;

beforeAll(async () => {
  // The first setting allows two writes in a minute, which the first test uses up. The second sets
  // a quota of 50, below the 70 bytes of the pixel, so a single upload is already too much.
  backend = await startBackend({ QUILLORY_LIMIT_WRITES_USER: '2/1m', QUILLORY_STORAGE_QUOTA: '50' });
  setBackendUrl(backend.url);
  await signInAs('busy@example.com', '忙碌');
});

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

beforeEach(() => {
  // A traditional-script reader: the server's message is shown converted.
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'TW' };
});

describe('refusals by the limits per client', () => {
  test('a write past the limit shows the server message as a toast, in the reader script', async () => {
    render(<ToastHost />);
    // These two calls use up the allowance of `2/1m`. The check rules out just the limit code, so
    // an answer refused for another reason would still pass here.
    for (let i = 0; i < 2; i++)
      expect((await CloudFunction.follow('someone', true)).code).not.toBe(LIMIT_REFUSAL_CODE);
    // With no toast so far, the one found below must come from the third call.
    expect(screen.queryByTestId('toast')).toBeNull();

    // The third write has to fall in the same minute as the first two, or it would be accepted.
    const refused = await CloudFunction.follow('someone', true);
    expect(refused.code).toBe(LIMIT_REFUSAL_CODE);
    expect(refused.message).toMatch(/^操作太频繁，请/);
    // The toast appears some time after the answer, so `findByText` waits for it, and the expected
    // text goes through the same conversion.
    expect(await screen.findByText(await AppLocale.convert(refused.message))).toBeTruthy();
    // 頻 and 請 differ from 频 and 请 above, which proves that the conversion really changed the text.
    expect(await AppLocale.convert(refused.message)).toMatch(/^操作太頻繁，請/);
  });

  test('an upload past the storage quota shows why, instead of failing quietly', async () => {
    render(<ToastHost />);
    // The second argument answers the crop area, here the whole picture of one by one.
    const form = new ProfileForm(picker, async () => ({ originX: 0, originY: 0, width: 1, height: 1 }));
    await form.load();
    await form._pickImage();
    expect(await form._save()).toBe('error');
    // The text is in traditional script because of the locale set before each test, and the quota
    // of 50 is shown as 1 KB.
    expect(await screen.findByText('圖片存儲空間已滿（每人 1 KB），無法繼續上傳')).toBeTruthy();
  });
});
