import { Platform } from 'react-native';
import { AccessibleNames, accessibleName, type AccessibleName } from '../../src/utils/accessible_names';
import { AppLocale } from '../../src/utils/locale';

describe('the names of icon-only controls', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
  afterEach(() => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  });

  test.each(Object.keys(AccessibleNames) as AccessibleName[])(
    '"%s": the written traditional form is what the converter gives',
    async (name) => {
      AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'TW' };
      expect(accessibleName(name)).toBe(await AppLocale.convert(AccessibleNames[name].simple));
    },
  );

  test('simplified readers get the simplified names', () => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
    expect(accessibleName('raise')).toBe('点赞');
  });
});
