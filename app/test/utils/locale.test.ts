import { Platform } from 'react-native';
import { AppLocale, normaliseLocale, type DeviceLocale } from '../../src/utils/locale';

afterEach(() => {
  AppLocale.currentLocale = undefined;
  jest.restoreAllMocks();
});

function onPlatform(os: 'ios' | 'android' | 'web') {
  jest.replaceProperty(Platform, 'OS', os);
}

describe('isChinessSimple', () => {
  const zh = (scriptCode?: string, countryCode?: string): DeviceLocale => ({
    languageCode: 'zh',
    scriptCode,
    countryCode,
  });

  it.each<[string, 'ios' | 'android' | 'web', DeviceLocale | undefined, boolean]>([
    ['no locale yet', 'android', undefined, false],
    ['no locale yet on iOS', 'ios', undefined, false],
    ['Android zh-CN', 'android', zh(undefined, 'CN'), true],
    ['Android zh-Hans-CN', 'android', zh('Hans', 'CN'), true],
    ['Android zh-TW', 'android', zh(undefined, 'TW'), false],
    ['Android zh-HK', 'android', zh(undefined, 'HK'), false],
    ['Android zh-Hans without a country', 'android', zh('Hans'), false],
    ['Android English', 'android', { languageCode: 'en', countryCode: 'US' }, false],
    ['iOS zh-Hans-CN', 'ios', zh('Hans', 'CN'), true],
    ['iOS zh-Hans-TW (script wins)', 'ios', zh('Hans', 'TW'), true],
    ['iOS zh-Hans without a country', 'ios', zh('Hans'), true],
    ['iOS zh-CN without a script', 'ios', zh(undefined, 'CN'), false],
    ['iOS zh-Hant-TW', 'ios', zh('Hant', 'TW'), false],
    ['iOS English', 'ios', { languageCode: 'en', scriptCode: 'Latn', countryCode: 'US' }, false],
    ['browser zh-CN follows the country rule', 'web', zh(undefined, 'CN'), true],
  ])('%s', (_label, os, locale, expected) => {
    onPlatform(os);
    AppLocale.currentLocale = locale;
    expect(AppLocale.isChinessSimple()).toBe(expected);
  });
});

describe('normaliseLocale', () => {
  it.each<[DeviceLocale | null, DeviceLocale | undefined]>([
    [null, undefined],
    [{ languageCode: '' }, undefined],
    [
      { languageCode: 'ZH', scriptCode: 'hans', countryCode: 'cn' },
      { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
    ],
    [
      { languageCode: 'iw', countryCode: 'IL' },
      { languageCode: 'he', scriptCode: undefined, countryCode: 'IL' },
    ],
    [{ languageCode: 'in' }, { languageCode: 'id', scriptCode: undefined, countryCode: undefined }],
    [
      { languageCode: 'sr', countryCode: 'YU' },
      { languageCode: 'sr', scriptCode: undefined, countryCode: 'YU' },
    ],
    [
      { languageCode: 'my', countryCode: 'BU' },
      { languageCode: 'my', scriptCode: undefined, countryCode: 'MM' },
    ],
  ])('%j', (input, expected) => {
    expect(normaliseLocale(input)).toEqual(expected);
  });
});

describe('convert', () => {
  it.each([
    [
      'simplified reader',
      { languageCode: 'zh', countryCode: 'CN' },
      '首页 分类 社区 我的',
      '首页 分类 社区 我的',
    ],
    [
      'traditional reader',
      { languageCode: 'zh', countryCode: 'TW' },
      '首页 分类 社区 我的',
      '首頁 分類 社區 我的',
    ],
    ['English reader', { languageCode: 'en', countryCode: 'US' }, '句子已复制到剪切板', '句子已複製到剪切板'],
    [
      'text without simplified characters',
      { languageCode: 'zh', countryCode: 'TW' },
      'Quillory 我的',
      'Quillory 我的',
    ],
  ])('%s', async (_label, locale, text, expected) => {
    onPlatform('android');
    AppLocale.currentLocale = locale;
    await expect(AppLocale.convert(text)).resolves.toBe(expected);
  });
});
