import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BackgroundCache } from '../../src/cache/background_cache';
import { BackgroundController } from '../../src/model/background_controller';
import { Sentence } from '../../src/model/sentence';
import { SharePage } from '../../src/pages/share_page';
import { sharePage } from '../../src/pages/share_routes';
import { Analytics } from '../../src/utils/analytics';
import { AppLocale } from '../../src/utils/locale';
import { renderScreen } from '../shell/render';

beforeAll(() => {
  AppLocale.currentLocale = { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' };
});
afterEach(() => jest.restoreAllMocks());

const sentence = (image = '') =>
  new Sentence({
    id: 's1',
    data: { content: '山不在高，有仙则名。', writer: '刘禹锡', source: '陋室铭', image },
  });

function selected(testID: string): boolean | undefined {
  const props = screen.getByTestId(testID).props as {
    accessibilityState?: { selected?: boolean };
    'aria-selected'?: boolean;
  };
  return props.accessibilityState?.selected ?? props['aria-selected'];
}
const cardFontSize = () =>
  StyleSheet.flatten(screen.getByText('山不在高，有仙则名。', { includeHiddenElements: true }).props.style)
    ?.fontSize;

describe('share page', () => {
  it('is what the share action opens (its code fetched on demand), with the opener template', async () => {
    renderScreen(sharePage(sentence('gs://b/own.png'), undefined, 'template_4'));
    fireEvent.press(await screen.findByTestId('share-tab-template'));
    expect(selected('share-template-template_4')).toBe(true);
  });

  it('logs the opening with the content and starts on the sentence picture, not the opener one', async () => {
    const logged = jest.spyOn(Analytics, 'logEvent');
    const pool = jest.spyOn(BackgroundCache, 'randomGetImage');
    const controller = new BackgroundController('gs://b/opener.png');
    renderScreen(<SharePage sentence={sentence('gs://b/own.png')} backgroundController={controller} />);
    await act(async () => undefined);
    expect(logged).toHaveBeenCalledWith('share_page', { content: '山不在高，有仙则名。' });
    expect(pool).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('share-tab-images'));
    expect(screen.getByTestId('share-background-add')).toBeTruthy();
    expect(controller.image).toBe('gs://b/opener.png');
  });

  it('takes a pool picture for a sentence without one and writes it into the opener controller', async () => {
    jest.spyOn(BackgroundCache, 'randomGetImage').mockResolvedValue('gs://b/pool.png');
    const controller = new BackgroundController();
    renderScreen(<SharePage sentence={sentence()} backgroundController={controller} />);
    await act(async () => undefined);
    expect(controller.image).toBe('gs://b/pool.png');
  });

  it('drops a pool answer that arrives after the page has closed', async () => {
    let answer: (value: string) => void = () => undefined;
    jest
      .spyOn(BackgroundCache, 'randomGetImage')
      .mockReturnValue(new Promise<string>((resolve) => (answer = resolve)));
    const controller = new BackgroundController();
    const view = renderScreen(<SharePage sentence={sentence()} backgroundController={controller} />);
    view.unmount();
    await act(async () => answer('gs://b/late.png'));
    expect(controller.image).toBeUndefined();
  });

  it('switches templates, the list with them, and redraws the card with the type settings', async () => {
    renderScreen(<SharePage sentence={sentence('gs://b/own.png')} defaultTemplate="template_4" />);
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('share-tab-template'));
    expect(selected('share-template-template_4')).toBe(true);
    fireEvent.press(screen.getByTestId('share-template-template_2'));
    expect(selected('share-template-template_2')).toBe(true);
    fireEvent.press(screen.getByTestId('share-panel-close'));
    expect(screen.getByTestId('share-operate-area')).toBeTruthy();

    fireEvent.press(screen.getByTestId('share-tab-style'));
    expect(cardFontSize()).toBe(20);
    for (let tap = 0; tap < 3; tap += 1) fireEvent.press(screen.getByTestId('share-font-size-minus'));
    expect(cardFontSize()).toBe(18.5);
    fireEvent.press(screen.getByTestId('share-show-writer'));
    expect(screen.queryByTestId('card-writer', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('card-source', { includeHiddenElements: true })).toBeTruthy();
  });
});
