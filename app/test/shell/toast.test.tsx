import { act, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';
import { Toast, ToastHost } from '../../src/component/toast';
import { ClipHelper } from '../../src/utils/clip_helper';
import { AppLocale } from '../../src/utils/locale';

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
});

afterEach(() => {
  AppLocale.currentLocale = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('toast', () => {
  it.each([
    ['a simplified reader', { languageCode: 'zh', countryCode: 'CN' }, '句子已复制到剪切板'],
    ['a traditional reader', { languageCode: 'zh', countryCode: 'HK' }, '句子已複製到剪切板'],
  ])(
    'copying a sentence puts it on the clipboard and confirms in the script of %s',
    async (_label, locale, shown) => {
      AppLocale.currentLocale = locale;
      // The system clipboard has no native side under Jest; the call to it is what matters.
      const setString = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
      render(<ToastHost />);
      await act(() => ClipHelper.setData2Clipboard('床前明月光'));
      expect(setString).toHaveBeenCalledWith('床前明月光');
      expect(screen.getByTestId('toast')).toHaveTextContent(shown);
    },
  );

  it('goes away after its duration, and a newer toast replaces the shown one', async () => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
    jest.useFakeTimers();
    render(<ToastHost />);
    await act(() => Toast.show('第一条', { position: 'top', duration: 1000 }));
    await act(() => Toast.show('第二条', { position: 'middle', duration: 3000 }));
    expect(screen.getByTestId('toast')).toHaveTextContent('第二条');
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getByTestId('toast')).toHaveTextContent('第二条');
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
