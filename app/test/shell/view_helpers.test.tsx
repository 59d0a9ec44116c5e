import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { AppLocale, type DeviceLocale } from '../../src/utils/locale';
import {
  avatarSource,
  BuildText,
  buildTagLine,
  getSentenceTypeString,
  refreshText,
  RefreshFooterTexts,
  RefreshHeaderTexts,
} from '../../src/utils/view_helpers';
import { Routes } from '../../src/utils/routes';
import { renderScreen } from './render';

const SIMPLIFIED: DeviceLocale = { languageCode: 'zh', countryCode: 'CN' };
const TRADITIONAL: DeviceLocale = { languageCode: 'zh', countryCode: 'TW' };

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
});

afterEach(() => {
  AppLocale.currentLocale = undefined;
  jest.restoreAllMocks();
});

function textProps(testID: string) {
  const node = screen.getByTestId(testID);
  return {
    text: node.props.children as string,
    style: StyleSheet.flatten(node.props.style),
    lines: node.props.numberOfLines,
  };
}

describe('BuildText', () => {
  it('shows a simplified reader the text at once', () => {
    AppLocale.currentLocale = SIMPLIFIED;
    renderScreen(
      <BuildText testID="t" text="发布了动态" maxLines={2} textAlign="center" style={{ fontSize: 13 }} />,
    );
    expect(textProps('t')).toMatchObject({
      text: '发布了动态',
      lines: 2,
      style: { textAlign: 'center', fontSize: 13 },
    });
  });

  it('shows a traditional reader an empty text until the tables load, never an older text converted', async () => {
    AppLocale.currentLocale = TRADITIONAL;
    const view = renderScreen(
      <BuildText testID="t" text="首页" maxLines={3} textAlign="right" style={{ color: 'red' }} />,
    );
    expect(textProps('t')).toMatchObject({ text: '', lines: 3, style: { textAlign: 'right', color: 'red' } });
    // The text changes while the tables are still loading: the first one's conversion is never shown.
    view.rerender(
      <BuildText testID="t" text="社区的动态" maxLines={3} textAlign="right" style={{ color: 'red' }} />,
    );
    expect(textProps('t').text).toBe('');
    await waitFor(() => expect(textProps('t').text).toBe('社區的動態'));
    expect(textProps('t')).toMatchObject({ lines: 3, style: { textAlign: 'right', color: 'red' } });
    // With the tables loaded, a changed or a new text is converted in its first render.
    view.rerender(<BuildText testID="t" text="分类" />);
    expect(textProps('t').text).toBe('分類');
    renderScreen(<BuildText testID="u" text="设置" />);
    expect(textProps('u').text).toBe('設置');
  });

  it.each([
    ['a single line by default', {}, 1],
    ['wrapping when asked', { softWrap: true }, undefined],
    ['its line limit when given', { softWrap: true, maxLines: 4 }, 4],
  ])('keeps %s', (_label, props, lines) => {
    AppLocale.currentLocale = SIMPLIFIED;
    renderScreen(<BuildText testID="t" text="句子" {...props} />);
    expect(textProps('t').lines).toBe(lines);
  });
});

describe('fixed wording', () => {
  it.each<[string, string | number, DeviceLocale, string]>([
    ['an excerpt', 'sentence', SIMPLIFIED, '发布了摘录'],
    ['a post', 'notebook', SIMPLIFIED, '发布了动态'],
    ['a record without a kind', 0, SIMPLIFIED, '发布了动态'],
    ['an excerpt, traditional', 'sentence', TRADITIONAL, '發布了摘錄'],
    ['a post, traditional', 'notebook', TRADITIONAL, '發布了動態'],
  ])('names %s', (_label, sentencType, locale, expected) => {
    AppLocale.currentLocale = locale;
    expect(getSentenceTypeString({ sentencType })).toBe(expected);
  });

  it.each<[DeviceLocale, string[]]>([
    [
      SIMPLIFIED,
      [
        '下拉刷新',
        '松开刷新',
        '刷新中...',
        '刷新完成',
        '刷新失败',
        '上拉加载',
        '松手加载',
        '加载中...',
        '加载完成',
      ],
    ],
    [
      TRADITIONAL,
      [
        '下拉刷新',
        '松開刷新',
        '刷新中...',
        '刷新完成',
        '刷新失敗',
        '上拉加載',
        '松手加載',
        '加載中...',
        '加載完成',
      ],
    ],
  ])('refresh indicator texts for %j', (locale, expected) => {
    AppLocale.currentLocale = locale;
    const header = (['pull', 'release', 'working', 'done', 'failed'] as const).map((s) =>
      refreshText(RefreshHeaderTexts, s),
    );
    const footer = (['pull', 'release', 'working', 'done'] as const).map((s) =>
      refreshText(RefreshFooterTexts, s),
    );
    expect([...header, ...footer]).toEqual(expected);
  });
});

describe('avatar references', () => {
  it.each([
    ['absent', undefined, 'asset'],
    ['empty', '', 'asset'],
    ['a device file', 'file:///data/user/0/avatar.jpg', 'file:///data/user/0/avatar.jpg'],
    [
      'an object-store reference',
      'gs://quillory.appspot.com/user/avatar/u 1',
      '/storage/quillory.appspot.com/user/avatar/u%201',
    ],
    ['a web address', 'https://example.com/a.png', 'https://example.com/a.png'],
  ])('%s', (_label, reference, expected) => {
    const source = avatarSource(reference);
    if (expected === 'asset') expect(source).toBe(jest.requireActual('../../assets/images/author.png'));
    else expect((source as { uri: string }).uri.endsWith(expected)).toBe(true);
  });
});

describe('tag line', () => {
  it('shows the label and the first three tags, and a tapped chip opens its tag', async () => {
    AppLocale.currentLocale = SIMPLIFIED;
    const openTag = jest.spyOn(Routes, 'openTag').mockImplementation(() => undefined);
    renderScreen(buildTagLine({ tags: ['爱情', '友情', '人生', '励志', '青春'] }));
    expect(screen.getByText('标签')).toBeTruthy();
    for (const tag of ['爱情', '友情', '人生']) expect(screen.getByText(tag)).toBeTruthy();
    expect(screen.queryByText('励志')).toBeNull();
    expect(screen.queryByText('青春')).toBeNull();
    fireEvent.press(screen.getByText('友情'));
    expect(openTag).toHaveBeenCalledWith('友情');
  });
});
