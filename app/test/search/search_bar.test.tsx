import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SearchBar, SearchTextController } from '../../src/component/search_bar';
import { AppLocale } from '../../src/utils/locale';

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  AppLocale.currentLocale = undefined;
  jest.restoreAllMocks();
});

function renderBar(controller = new SearchTextController()) {
  const changes: string[] = [];
  const submits: string[] = [];
  render(
    <SearchBar
      enabled
      controller={controller}
      onChanged={(text) => changes.push(text)}
      onSubmitted={(text) => submits.push(text)}
    />,
  );
  return { controller, changes, submits, input: () => screen.getByTestId('search-input') };
}

describe('search bar', () => {
  it.each([
    ['a simplified reader', { languageCode: 'zh', countryCode: 'CN' }, '搜索你喜欢的内容'],
    ['a traditional reader', { languageCode: 'zh', countryCode: 'TW' }, '搜索妳喜歡的內容'],
  ])('shows the hint in the script of %s', (_label, locale, hint) => {
    AppLocale.currentLocale = locale;
    renderBar();
    expect(screen.getByTestId('search-input').props.placeholder).toBe(hint);
  });

  it('shows the clear icon from the first character, hides it after the last, and reports every edit', () => {
    const { changes, controller, input } = renderBar();
    expect(screen.queryByTestId('search-clear')).toBeNull();
    fireEvent.changeText(input(), '李');
    expect(screen.getByTestId('search-clear')).toBeTruthy();
    fireEvent.changeText(input(), '李白');
    fireEvent.changeText(input(), '');
    expect(screen.queryByTestId('search-clear')).toBeNull();
    expect(changes).toEqual(['李', '李白', '']);
    expect(controller.text).toBe('');
    expect(console.debug).toHaveBeenCalledWith('input state %s', '李白');
  });

  it('the clear icon empties the field, hides itself and reports the empty text once', () => {
    const { changes, controller, input } = renderBar();
    fireEvent.changeText(input(), '明月');
    fireEvent.press(screen.getByTestId('search-clear'));
    expect(controller.text).toBe('');
    expect(input().props.value).toBe('');
    expect(screen.queryByTestId('search-clear')).toBeNull();
    expect(changes).toEqual(['明月', '']);
  });

  it('text put in through the controller shows in the field, leaves the clear icon and reports nothing', () => {
    const { changes, controller, input } = renderBar();
    act(() => {
      controller.text = '杜甫';
    });
    expect(input().props.value).toBe('杜甫');
    expect(screen.queryByTestId('search-clear')).toBeNull();
    expect(changes).toEqual([]);
    // Once the user edits, the icon follows the text again.
    fireEvent.changeText(input(), '杜甫诗');
    expect(screen.getByTestId('search-clear')).toBeTruthy();
    act(() => {
      controller.text = '';
    });
    expect(screen.getByTestId('search-clear')).toBeTruthy();
    expect(changes).toEqual(['杜甫诗']);
  });

  it('the keyboard search action submits the field text', () => {
    const { submits, controller, input } = renderBar(new SearchTextController('春风'));
    fireEvent(input(), 'submitEditing');
    expect(submits).toEqual(['春风']);
    expect(controller.text).toBe('春风');
  });

  it('a disabled bar cannot be edited and lets taps through', () => {
    render(<SearchBar enabled={false} />);
    const bar = screen.getByTestId('search-bar-disabled');
    expect(bar).toHaveStyle({ pointerEvents: 'none' });
    expect(screen.getByTestId('search-input').props.editable).toBe(false);
  });
});
