import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SearchKeyHintPanel } from '../../src/component/search/search_key_hint_panel';
import type { HintMap } from '../../src/component/search/search_hints';
import { AppLocale } from '../../src/utils/locale';

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
});

const HINTS: HintMap[] = [
  { _type: 'writer', _source: { name: '李白' } },
  { _type: 'source', _source: { name: '红楼梦' } },
  { _type: 'tag', _source: { name: '爱情' } },
  { _type: 'keyword', _source: { name: '明月' } },
  { _source: { name: '春风' } },
];

function renderPanel(hints = HINTS) {
  const taps: HintMap[] = [];
  const copies: HintMap[] = [];
  render(
    <SearchKeyHintPanel
      hints={hints}
      onTap={(hint) => taps.push(hint)}
      onCopy={(hint) => copies.push(hint)}
    />,
  );
  return { taps, copies };
}

describe('key hint panel', () => {
  it.each([
    [0, 'search-hint-icon-writer', '李白'],
    [1, 'search-hint-icon-source', '红楼梦'],
    [2, 'search-hint-icon-tag', '爱情'],
    [3, 'search-hint-icon-none', '明月'],
    [4, 'search-hint-icon-none', '春风'],
  ])('row %i shows %s and its word, in the order given', (index, icon, word) => {
    renderPanel();
    const row = screen.getByTestId(`search-hint-${index}`);
    expect(within(row).getByTestId(icon)).toHaveStyle({ width: 24, height: 24 });
    expect(within(row).getByTestId('search-hint-name')).toHaveTextContent(word);
  });

  it('a tap on a row hands over that hint; the copy button copies without searching', () => {
    const { taps, copies } = renderPanel();
    fireEvent.press(within(screen.getByTestId('search-hint-1')).getByText('红楼梦'));
    fireEvent.press(within(screen.getByTestId('search-hint-3')).getByTestId('search-hint-copy'));
    expect(taps).toEqual([HINTS[1]]);
    expect(copies).toEqual([HINTS[3]]);
  });

  it('an empty list shows an empty panel', () => {
    renderPanel([]);
    expect(screen.getByTestId('search-key-hint-panel')).toBeTruthy();
    expect(screen.queryByTestId('search-hint-0')).toBeNull();
  });
});
