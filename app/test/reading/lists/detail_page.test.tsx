/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../../data_layer/support/real_fetch';

import { act, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { CloudFunction } from '../../../src/cloud/cloud_function';
import { BackgroundController } from '../../../src/model/background_controller';
import { Sentence } from '../../../src/model/sentence';
import { detailPictureOf, SentenceDisplayPage } from '../../../src/pages/sentence_display_page';
import { EventBusInstance, OnRaiseEvent, OnSentenceEvent, UserLoginoutEvent } from '../../../src/event';
import { setBackendUrl } from '../../../src/platform/functions';
import { Analytics } from '../../../src/utils/analytics';
import { AppLocale } from '../../../src/utils/locale';
import { startBackend, type Backend } from '../../data_layer/support/backend';
import { renderScreen } from '../../shell/render';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
}, 120_000);

afterAll(async () => {
  await Analytics.flush();
  await backend?.dispose();
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
});

const quote = (data: Record<string, unknown> = {}, id = 'q1') =>
  new Sentence({ id, data: { content: '天生我材必有用', writer: '李白', source: '将进酒', ...data } });

async function open(sentence: Sentence, controller?: BackgroundController) {
  const commentLoad = jest.spyOn(CloudFunction, 'getComments');
  const view = renderScreen(<SentenceDisplayPage sentence={sentence} backgroundController={controller} />);
  // Let the comment load answer (the sentence is not on this backend: no comments).
  await act(async () => {
    await commentLoad.mock.results[0]!.value;
  });
  commentLoad.mockRestore();
  return view;
}

describe('the detail page', () => {
  it.each([
    { type: 'notebook', title: '动态', body: 'notebook-body' },
    { type: 'sentence', title: '金句', body: 'sentence-body' },
    { type: undefined, title: '金句', body: 'sentence-body' },
  ])('titles a $type record "$title" and gives it the $body', async ({ type, title, body }) => {
    await open(quote(type ? { sentence_type: type } : {}));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('comment-empty')).toBeTruthy();
    expect(screen.getByTestId(body)).toBeTruthy();
    // Posts are read aloud as much as poems: both bodies offer pinyin.
    expect(within(screen.getByTestId(body)).getByTestId('detail-pinyin')).toBeTruthy();
  });

  it('shows a writer-less source after the rule and an empty writer text', async () => {
    await open(quote({ writer: '' }));
    expect(screen.getByTestId('detail-writer')).toHaveTextContent(/^$/);
    expect(screen.getByTestId('detail-source')).toHaveTextContent('将进酒');
  });

  it('follows raise and sentence events for its own sentence only, and signing out', async () => {
    await open(quote({ raise_count: 0, comment_count: 3 }));
    // The backend does not know this sentence: with comments counted, the load failure is shown.
    expect(screen.getByText('评价加载失败，点击刷新')).toBeTruthy();
    const operate = () => screen.getByTestId(/^detail-raise/);
    expect(operate()).toHaveTextContent(/^$/);
    expect(screen.getByTestId('detail-comment')).toHaveTextContent('3');
    act(() => EventBusInstance.instance.fire(new OnRaiseEvent('someone-else', true)));
    expect(screen.queryByTestId('detail-raised')).toBeNull();
    act(() => EventBusInstance.instance.fire(new OnRaiseEvent('q1', true)));
    expect(screen.getByTestId('detail-raised')).toBeTruthy();
    act(() => EventBusInstance.instance.fire(new OnSentenceEvent(quote({ raise_count: 1200 }))));
    expect(within(screen.getByTestId('detail-raised')).getByText('1.2k')).toBeTruthy();
    act(() => EventBusInstance.instance.fire(new UserLoginoutEvent()));
    expect(screen.getByTestId('detail-raise')).toBeTruthy();
  });
});

describe('the picture of the sentence body', () => {
  it.each([
    { name: 'no picture and no controller', image: '', controller: undefined, kind: undefined },
    { name: "the sentence's own picture", image: 'gs://b/p.png', controller: undefined, kind: 'uri' },
    {
      name: "the controller's picture first",
      image: 'gs://b/p.png',
      controller: 'assets://assets/images/yulu3.jpg',
      kind: 'asset',
    },
    { name: 'an empty box while the controller has none', image: '', controller: '', kind: 'pending' },
  ])('$name', ({ image, controller, kind }) => {
    const picture = detailPictureOf(
      quote({ image }),
      controller === undefined ? undefined : new BackgroundController(controller),
    );
    expect(picture?.kind).toBe(kind);
  });
});
