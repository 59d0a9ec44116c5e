import { render, screen, waitFor, within } from '@testing-library/react-native';
import { PinyinText } from '../../src/component/pinyin/pinyin_text';
import { AppLocale, type DeviceLocale } from '../../src/utils/locale';

/** Each column of the phone layout as [reading, character]. */
function columns(): [string, string][] {
  return screen.getAllByTestId('pinyin-cell').map((cell) => {
    const reading = within(cell).getByTestId('pinyin-reading');
    const texts = within(cell)
      .getAllByText(/.+/)
      .filter((node) => node !== reading);
    return [String(reading.props.children).trim(), String(texts[0]!.props.children)];
  });
}

describe('pinyin text on a phone: a column per character, the reading over it', () => {
  const locales: [string, DeviceLocale, [string, string][]][] = [
    [
      'simplified',
      { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
      [
        ['cháng', '长'],
        ['ān', '安'],
        ['', '，'],
        ['zhǎng', '长'],
        ['dà', '大'],
      ],
    ],
    [
      'traditional, read from the simplified original',
      { languageCode: 'zh', countryCode: 'TW' },
      [
        ['cháng', '長'],
        ['ān', '安'],
        ['', '，'],
        ['zhǎng', '長'],
        ['dà', '大'],
      ],
    ],
  ];

  it.each(locales)('%s', async (_name, locale, expected) => {
    AppLocale.currentLocale = locale;
    render(<PinyinText text="长安，长大" style={{ fontSize: 20 }} testID="text" />);
    await waitFor(() => expect(screen.getAllByTestId('pinyin-cell')).toHaveLength(5), { timeout: 10_000 });
    expect(columns()).toEqual(expected);
    // In each column the reading comes first, so it stands above its character.
    const first = screen.getAllByTestId('pinyin-cell')[0]!;
    expect(within(first).getAllByText(/.+/)[0]).toBe(within(first).getByTestId('pinyin-reading'));
  });
});
