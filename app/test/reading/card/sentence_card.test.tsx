import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { ScrollView, StyleSheet } from 'react-native';
import { SentenceDisplay } from '../../../src/component/sentent_display';
import { TemplateParams, type TemplateParamsInit } from '../../../src/component/template/template_base';
import { TemplateHelper } from '../../../src/component/template/template_helper';
import { BackgroundCache } from '../../../src/cache/background_cache';
import { BackgroundController } from '../../../src/model/background_controller';
import { Sentence } from '../../../src/model/sentence';
import { AppLocale } from '../../../src/utils/locale';
import { avatarSource } from '../../../src/utils/view_helpers';

beforeAll(() => {
  AppLocale.currentLocale = { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' };
});

const sentence = (data: Record<string, unknown>) =>
  new Sentence({ id: 's1', data: { content: '山不在高，有仙则名。', ...data } });

function params(overrides: Partial<TemplateParamsInit> = {}): TemplateParams {
  return new TemplateParams({
    date: new Date(2026, 2, 2),
    sentence: sentence({ writer: '刘禹锡', source: '陋室铭' }),
    contentFontSize: 17,
    lineHeight: 2,
    contentAlignment: 'start',
    showWriter: true,
    showSource: true,
    writerAndSourceAlignment: 'centerRight',
    contentOffset: 0,
    writerAndSourceOffset: 0,
    withAppName: false,
    contentScrollable: true,
    ...overrides,
  });
}

/** The order of rules and names in the writer-and-source row, e.g. "rule writer source". */
function rowOrder(): string {
  const line = screen.getByTestId('card-writer-row');
  const parts: string[] = [];
  const walk = (node: typeof line) => {
    for (const child of node.children) {
      if (typeof child === 'string') continue;
      const id = child.props.testID as string | undefined;
      if (id === 'card-writer') parts.push('writer');
      else if (id === 'card-source') parts.push('source');
      else if (child.type === 'View' && StyleSheet.flatten(child.props.style)?.width === 15)
        parts.push('rule');
      else walk(child);
    }
  };
  walk(line);
  return parts.join(' ');
}

describe('writer-and-source row', () => {
  it.each([
    ['centerRight', 'rule writer source'],
    ['centerLeft', 'writer source rule'],
    ['center', 'rule writer source rule'],
  ] as const)('%s reads %s', (alignment, order) => {
    render(TemplateHelper.buildContentBody('default', params({ writerAndSourceAlignment: alignment })));
    expect(rowOrder()).toBe(order);
  });

  it('leaves out an empty source', () => {
    render(TemplateHelper.buildContentBody('default', params({ sentence: sentence({ writer: '刘禹锡' }) })));
    expect(rowOrder()).toBe('rule writer');
  });

  it('has no row and no space for it when the writer is hidden and the source is empty', () => {
    const bundle = params({ showWriter: false, sentence: sentence({ writer: '刘禹锡', source: '' }) });
    expect(bundle.needShowWriter).toBe(false);
    expect(bundle.needShowSource).toBe(false);
    render(TemplateHelper.buildContentBody('template_1', bundle));
    expect(screen.queryByTestId('card-writer-row')).toBeNull();
    const column = screen.getByTestId('card-content-body').children[0] as { children: unknown[] };
    // Only the content remains inside the spaced column.
    expect(column.children).toHaveLength(1);
  });
});

describe('SentenceDisplay', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a long press', (target: ReturnType<typeof screen.getByTestId>) => fireEvent(target, 'longPress')],
    [
      'a double tap',
      (target: ReturnType<typeof screen.getByTestId>) => {
        fireEvent.press(target);
        fireEvent.press(target);
      },
    ],
  ])('copies the content on %s', async (_label, gesture) => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const controller = new BackgroundController('gs://quillory.appspot.com/bg/one.jpg');
    render(<SentenceDisplay backgroundController={controller} currentSentence={sentence({})} />);
    await act(async () => gesture(screen.getByTestId('card-content')));
    expect(copy).toHaveBeenCalledWith('山不在高，有仙则名。');
  });

  it('does not copy on a single tap', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const controller = new BackgroundController('gs://quillory.appspot.com/bg/one.jpg');
    render(<SentenceDisplay backgroundController={controller} currentSentence={sentence({})} />);
    await act(async () => fireEvent.press(screen.getByTestId('card-content')));
    expect(copy).not.toHaveBeenCalled();
  });

  it('draws the default template with the weekday, the date and the content', () => {
    const controller = new BackgroundController('gs://quillory.appspot.com/bg/one.jpg');
    render(
      <SentenceDisplay
        backgroundController={controller}
        currentSentence={sentence({})}
        targetDate={new Date(2026, 2, 2)}
      />,
    );
    expect(screen.getByTestId('template-default')).toBeTruthy();
    expect(screen.getByText('星期一')).toBeTruthy();
    expect(screen.getByText('2026-03-02')).toBeTruthy();
    expect(screen.getByText('山不在高，有仙则名。')).toBeTruthy();
    expect(screen.queryByTestId('card-app-name')).toBeNull();
  });

  it('shows a spinner until the landscape pool answers, then its picture, kept in the controller', async () => {
    let answer!: (reference: string) => void;
    const pool = jest
      .spyOn(BackgroundCache, 'randomGetImage')
      .mockImplementation(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    const controller = new BackgroundController();
    render(
      <SentenceDisplay
        backgroundController={controller}
        currentSentence={sentence({})}
        templateName="template_1"
      />,
    );
    expect(screen.getByTestId('card-picture-pending')).toBeTruthy();
    await act(async () => answer('gs://quillory.appspot.com/bg/two.jpg'));
    expect(screen.queryByTestId('card-picture-pending')).toBeNull();
    expect(screen.getByTestId('card-picture')).toBeTruthy();
    expect(controller.image).toBe('gs://quillory.appspot.com/bg/two.jpg');
    expect(pool).toHaveBeenCalledTimes(1);
  });

  it('drops a pool answer that arrives after the card has left the screen', async () => {
    let answer!: (reference: string) => void;
    jest
      .spyOn(BackgroundCache, 'randomGetImage')
      .mockImplementation(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    const controller = new BackgroundController();
    const card = render(<SentenceDisplay backgroundController={controller} currentSentence={sentence({})} />);
    card.unmount();
    await act(async () => answer('gs://quillory.appspot.com/bg/late.jpg'));
    expect(controller.hasImage).toBe(false);
  });

  it('carries the footer only with the app name, in white on the dark templates', () => {
    const controller = new BackgroundController('assets://assets/images/yulu3.jpg');
    render(
      <SentenceDisplay
        backgroundController={controller}
        currentSentence={sentence({})}
        templateName="template_4"
        withAppName
      />,
    );
    const footer = screen.getByText(' 分享自「Quillory」App');
    expect(StyleSheet.flatten(footer.props.style).color).toBe('#FFFFFF');
  });

  it('does not let a dark template scroll its text when scrolling is off', () => {
    const controller = new BackgroundController('assets://assets/images/yulu3.jpg');
    render(
      <SentenceDisplay
        backgroundController={controller}
        currentSentence={sentence({ content: '长'.repeat(2000) })}
        templateName="template_5"
        contentScrollable={false}
      />,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.scrollEnabled).toBe(false);
  });

  it('shows the default avatar on template_3 when nobody is signed in', () => {
    const controller = new BackgroundController('gs://quillory.appspot.com/bg/one.jpg');
    render(
      <SentenceDisplay
        backgroundController={controller}
        currentSentence={sentence({})}
        templateName="template_3"
      />,
    );
    // The avatar sits on the picture's edge once the card knows its width.
    act(() => {
      screen
        .getByTestId('template-3')
        .props.onLayout({ nativeEvent: { layout: { width: 390, height: 700, x: 0, y: 0 } } });
    });
    const ring = screen.getByTestId('card-user-avatar');
    expect(StyleSheet.flatten(ring.props.style).top).toBe(390 / 1.5 - 36);
    expect(screen.getByTestId('avatar').props.source).toEqual([avatarSource(undefined)]);
  });
});
