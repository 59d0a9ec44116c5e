import { localeOfTag } from '../../src/platform/localization/index.web';

describe("a browser's preferred language tag", () => {
  it.each([
    ['zh-CN', { languageCode: 'zh', scriptCode: undefined, countryCode: 'CN' }],
    ['zh-TW', { languageCode: 'zh', scriptCode: undefined, countryCode: 'TW' }],
    ['zh-Hant-HK', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }],
    ['zh-hans', { languageCode: 'zh', scriptCode: 'Hans', countryCode: undefined }],
    ['en', { languageCode: 'en', scriptCode: undefined, countryCode: undefined }],
    // Intl cannot read it: the language is taken from the text.
    ['x_bad-tag', { languageCode: 'x_bad', scriptCode: undefined, countryCode: undefined }],
  ])('%s', (tag, locale) => {
    expect(localeOfTag(tag)).toEqual(locale);
  });

  it('that is empty gives no locale', () => {
    expect(localeOfTag('')).toBeNull();
  });
});
