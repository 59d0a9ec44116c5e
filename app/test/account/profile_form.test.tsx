/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import '../data_layer/support/real_fetch';
import { render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { Platform } from 'react-native';
import { userCache } from '../../src/cache/user_cache';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { ToastHost } from '../../src/component/toast';
import { EventBusInstance, OnUserInfoEvent } from '../../src/event';
import { UserInfo } from '../../src/model/user_info';
import {
  avatarObjectPath,
  clipText,
  type AvatarCropper,
  NICKNAME_LIMIT,
  ProfileForm,
  profileTexts,
  SAVE_FAILED_TEXT,
  SAVE_OK_TEXT,
  SIGNATURE_LIMIT,
} from '../../src/pages/setting/profile_form';
import { setBackendUrl } from '../../src/platform/functions';
import { MAX_SQUARE_SIDE, type CropRect } from '../../src/platform/image_picker';
import { isLocalPicture } from '../../src/platform/image_picker/square';
import { STORAGE_BUCKET } from '../../src/platform/settings';
import { AppLocale } from '../../src/utils/locale';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { picked, PIXEL_PNG, QueuedPicker } from '../data_layer/support/queued_picker';
import { signInAs, signOutAndWait } from '../data_layer/support/session';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

/** The cropper's answers, in turn: a square, or null for a cancelled crop. */
function queuedCropper(answers: (CropRect | null)[]) {
  const titles: string[] = [];
  const cropper: AvatarCropper = async (_picture, title) => {
    titles.push(title);
    return answers.shift() ?? null;
  };
  return { cropper, titles };
}

const png = (uri = PIXEL_PNG) => picked(uri, 4, 3);

let backend: Backend;
let uid = '';
const announced: UserInfo[] = [];
EventBusInstance.instance.on(OnUserInfoEvent).listen((event) => announced.push(event.userInfo));

function avatarFiles(): string[] {
  const folder = path.join(backend.dataDir, 'storage', STORAGE_BUCKET, 'user', 'avatar', uid);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

async function loadedForm(
  picker = new QueuedPicker([]),
  cropper: AvatarCropper = queuedCropper([]).cropper,
): Promise<ProfileForm> {
  const form = new ProfileForm(picker, cropper);
  await form.load();
  return form;
}

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  uid = (await signInAs('profile@example.com', '旧名字')).uid;
});

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  announced.length = 0;
  userCache.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('text limits and object paths', () => {
  test.each([
    ['', 20, ''],
    ['十个字十个字十个字十', 20, '十个字十个字十个字十'],
    ['a'.repeat(21), 20, 'a'.repeat(20)],
    ['b'.repeat(85), 80, 'b'.repeat(80)],
  ])('clipText(%j, %i)', (text, limit, expected) => {
    expect(clipText(text, limit)).toBe(expected);
  });

  test('the form keeps at most 20 nickname and 80 signature characters', () => {
    const form = new ProfileForm(new QueuedPicker([]));
    form.setNickname('名'.repeat(NICKNAME_LIMIT + 5));
    form.setSignature('签'.repeat(SIGNATURE_LIMIT + 1));
    expect(form.state.nickname).toHaveLength(20);
    expect(form.state.signature).toHaveLength(80);
  });

  test('avatars go to the owner folder under a plain file name', () => {
    expect(avatarObjectPath('u1', 'a-b', 'jpg')).toBe('user/avatar/u1/a-b.jpg');
  });

  test.each([
    ['file:///data/cache/a.jpg', true],
    ['blob:http://localhost/1', true],
    [PIXEL_PNG, true],
    ['gs://bucket/user/avatar/u/a.jpg', false],
    ['https://example.com/me.png', false],
    ['', false],
  ])('isLocalPicture(%j) is %s', (reference, local) => {
    expect(isLocalPicture(reference)).toBe(local);
  });

  test('hints and the crop title follow the script', () => {
    expect(profileTexts()).toEqual({
      nicknameHint: '请输入昵称...',
      signatureHint: '编辑个性签名，展示我的独特态度',
      cropTitle: '裁剪头像',
    });
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'TW' };
    expect(profileTexts()).toEqual({
      nicknameHint: '請輸入昵稱...',
      signatureHint: '編輯個性簽名，展示我的獨特態度',
      cropTitle: '裁剪頭像',
    });
  });
});

describe('ProfileForm against the backend', () => {
  test('opens with the stored profile; typing before the answer arrives is kept', async () => {
    const form = await loadedForm();
    expect(form.state).toMatchObject({ nickname: '旧名字', signature: '', avatarReference: '' });
    expect(form.state.userInfo?.uid).toBe(uid);

    const typing = new ProfileForm(new QueuedPicker([]));
    const loading = typing.load();
    typing.setSignature('先写的签名');
    await loading;
    expect(typing.state).toMatchObject({ nickname: '旧名字', signature: '先写的签名' });
  });

  test('saving without a new avatar sends the old reference, uploads nothing, caches and announces', async () => {
    const form = await loadedForm();
    form.setNickname('新名字');
    form.setSignature('一句签名');
    const post = jest.spyOn(CloudFunction, 'postUserProfile');
    const closed = jest.fn();
    render(<ToastHost />);

    expect(await form._save(closed)).toBe('saved');
    expect(post).toHaveBeenCalledWith('', '新名字', '一句签名');
    expect(avatarFiles()).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(await screen.findByText(SAVE_OK_TEXT)).toBeTruthy();
    expect(userCache.get(uid)?.displayName).toBe('新名字');
    expect(announced.map((profile) => [profile.uid, profile.displayName, profile.signature])).toEqual([
      [uid, '新名字', '一句签名'],
    ]);
    expect(form.state.saving).toBe(false);
  });

  test('a picked avatar is uploaded on save and sent as its gs:// reference', async () => {
    const picker = new QueuedPicker([null, png(), png()]);
    const square: CropRect = { originX: 1, originY: 0, width: 3, height: 3 };
    const crops = queuedCropper([null, square]);
    const form = await loadedForm(picker, crops.cropper);
    // A cancelled pick, then a cancelled crop: nothing changes.
    expect(await form._pickImage()).toBe(false);
    expect(await form._pickImage()).toBe(false);
    expect(form.state.avatarReference).toBe('');
    expect(await form._pickImage()).toBe(true);
    // The whole picture is picked, without a size limit; the cropper titles itself.
    expect(picker.picks).toEqual([{}, {}, {}]);
    expect(crops.titles).toEqual(['裁剪头像', '裁剪头像']);
    expect(picker.crops).toEqual([{ picture: png(), rect: square, maxSide: MAX_SQUARE_SIDE }]);
    expect(form.state.avatarReference).toBe(PIXEL_PNG);
    expect(avatarFiles()).toEqual([]);

    expect(await form._save()).toBe('saved');
    const reference = form.state.avatarReference;
    const [file] = avatarFiles();
    expect(file).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/);
    expect(reference).toBe(`gs://${STORAGE_BUCKET}/user/avatar/${uid}/${file}`);
    expect(UserInfo.parseItem(await CloudFunction.getUser(uid)).photoUrl).toBe(reference);
    expect(announced[0]?.photoUrl).toBe(reference);

    // Saving again keeps that reference and uploads nothing more.
    const again = await loadedForm();
    expect(await again._save()).toBe('saved');
    expect(avatarFiles()).toHaveLength(1);
  });

  test('a refused save says so in the reader script and keeps the changes', async () => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'TW' };
    const form = await loadedForm();
    form.setNickname('带控制字符\u0007');
    const closed = jest.fn();
    render(<ToastHost />);

    expect(await form._save(closed)).toBe('failed');
    expect(await screen.findByText('保存失敗，請稍後重試')).toBeTruthy();
    expect(SAVE_FAILED_TEXT).toBe('保存失败，请稍后重试');
    expect(closed).not.toHaveBeenCalled();
    expect(form.state).toMatchObject({ saving: false, nickname: '带控制字符\u0007' });
    expect(announced).toEqual([]);
  });

  test('a failed upload ends the save quietly and keeps the picked picture for another try', async () => {
    const notAPicture = png(`data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`);
    const form = await loadedForm(
      new QueuedPicker([notAPicture]),
      queuedCropper([{ originX: 0, originY: 0, width: 3, height: 3 }]).cropper,
    );
    await form._pickImage();
    const post = jest.spyOn(CloudFunction, 'postUserProfile');

    expect(await form._save()).toBe('error');
    expect(post).not.toHaveBeenCalled();
    expect(form.state).toMatchObject({ saving: false, avatarReference: notAPicture.uri });
    expect(announced).toEqual([]);
  });

  test('a second tap on save while one runs is ignored', async () => {
    const form = await loadedForm();
    const post = jest.spyOn(CloudFunction, 'postUserProfile');
    const first = form._save();
    expect(form.state.saving).toBe(true);
    expect(await form._save()).toBe('busy');
    expect(await first).toBe('saved');
    expect(post).toHaveBeenCalledTimes(1);
  });

  test('an answer arriving after the page went away changes nothing', async () => {
    const form = new ProfileForm(new QueuedPicker([]));
    const loading = form.load();
    form.dispose();
    await loading;
    expect(form.state.userInfo).toBeUndefined();
    expect(form.state.nickname).toBe('');
  });
});
