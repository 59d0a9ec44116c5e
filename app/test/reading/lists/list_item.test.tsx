/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
import '../../data_layer/support/real_fetch';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { RaisedCache } from '../../../src/cache/raised_cache';
import {
  deleteDialogTitle,
  inputerKindWord,
  SentenceListItem,
  type SentenceListItemFlags,
} from '../../../src/component/sentence_list_item';
import { CloudFunction } from '../../../src/cloud/cloud_function';
import { ActionIcons } from '../../../src/component/list/action_icons';
import {
  EventBusInstance,
  NotebookDeleteEvent,
  OnRaiseEvent,
  OnSentenceEvent,
  UserLoginoutEvent,
} from '../../../src/event';
import { authClient } from '../../../src/platform/auth';
import { Sentence } from '../../../src/model/sentence';
import { setBackendUrl } from '../../../src/platform/functions';
import { Analytics } from '../../../src/utils/analytics';
import { AuthHelper } from '../../../src/utils/auth_utils';
import { CurrentUser } from '../../../src/utils/current_user';
import { AppLocale } from '../../../src/utils/locale';
import { startBackend, type Backend } from '../../data_layer/support/backend';
import { person } from '../../data_layer/support/device';
import { NavigationHost } from '../../data_layer/support/navigation_host';
import { renderScreen } from '../../shell/render';
// The sign-in page opens through the route table, which the app fills at start.
import '../../../src/pages/reading_routes';

const NAME = '摘句人';
let backend: Backend;
let uid = '';

const FLAGS_OFF: SentenceListItemFlags = {
  showUserHeader: false,
  showInputer: false,
  showType: false,
  editable: false,
  showDate: false,
};

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  Object.assign(person, { action: 'approve', email: 'excerpts@example.com', displayName: NAME });
  uid = (await AuthHelper.auth('quillory'))!.uid;
  await backend.seed({
    sentences: [
      { id: 'raisable', raise_count: 4 },
      { id: 'liked-before', raise_count: 7 },
    ],
  });
}, 120_000);

afterAll(async () => {
  await AuthHelper.signOut();
  await Analytics.flush();
  await backend?.dispose();
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
});

function record(data: Record<string, unknown>, id = 'row1') {
  return new Sentence({ id, data: { content: '一句话', created: { _seconds: 1_700_000_000 }, ...data } });
}

/** The row's heart once its raise state is known (until then it takes no tap). */
async function tappableHeart(testID: string) {
  await waitFor(() => expect(screen.getByTestId(testID)).toBeEnabled());
  return screen.getByTestId(testID);
}

function show(sentence: Sentence, flags: Partial<SentenceListItemFlags> = {}) {
  return renderScreen(<SentenceListItem sentence={sentence} {...FLAGS_OFF} {...flags} />);
}

describe('what a row shows', () => {
  it('a record without an inputer has neither the top line nor the inputer line, whatever the flags', async () => {
    show(record({ writer: '李白', source: '' }), { showUserHeader: true, showInputer: true, showDate: true });
    await screen.findByText('一句话');
    expect(screen.queryByTestId('sentence-list-item-header')).toBeNull();
    expect(screen.queryByTestId('sentence-list-item-inputer')).toBeNull();
    expect(screen.getByText('李白')).toBeTruthy();
  });

  it('with the user header on, the inputer line never shows, even with showInputer', async () => {
    show(record({ from_uid: uid, sentence_type: 'notebook' }), { showUserHeader: true, showInputer: true });
    await screen.findByText(NAME);
    expect(screen.getByTestId('sentence-list-item-header')).toBeTruthy();
    expect(screen.getByText(/发布了动态$/)).toBeTruthy();
    expect(screen.queryByTestId('sentence-list-item-inputer')).toBeNull();
  });

  it.each([
    { type: undefined, word: '动态', title: '确认删除摘录吗?' },
    { type: 'sentence', word: '摘录', title: '确认删除摘录吗?' },
    { type: 'notebook', word: '动态', title: '确认删除动态吗?' },
  ])('type $type: kind word "$word" in the inputer line, "$title" in the dialog', async (row) => {
    const sentence = record({ from_uid: uid, ...(row.type ? { sentence_type: row.type } : {}) });
    expect(inputerKindWord(sentence)).toBe(row.word);
    expect(deleteDialogTitle(sentence)).toBe(row.title);
    show(sentence, { showInputer: true, showType: true });
    const line = await screen.findByTestId('sentence-list-item-inputer');
    expect(line).toHaveTextContent(`${NAME}${row.word}`);
  });

  it('the date line shows the date, and the kind phrase only with showType', async () => {
    const sentence = record({ from_uid: uid, sentence_type: 'sentence' });
    const { rerender } = show(sentence, { showDate: true });
    expect(await screen.findByText(/^\d{4}-\d{2}-\d{2}$/)).toBeTruthy();
    rerender(<SentenceListItem sentence={sentence} {...FLAGS_OFF} showDate showType />);
    expect(await screen.findByText(/^\d{4}-\d{2}-\d{2} 发布了摘录$/)).toBeTruthy();
  });

  it.each([
    { count: 0, text: '' },
    { count: 999, text: '999' },
    { count: 1500, text: '1.5k' },
  ])('a raise count of $count reads "$text" beside the icon', async ({ count, text }) => {
    show(record({ raise_count: count }));
    const raise = await screen.findByTestId('operate-raise');
    expect(raise).toHaveTextContent(new RegExp(`^${text.replace('.', '\\.')}$`));
  });

  it('an empty record shows nothing', () => {
    show(new Sentence({ id: 'x' }));
    expect(screen.queryByTestId('sentence-list-item')).toBeNull();
  });

  it('edit and delete controls only in editable lists', async () => {
    const { rerender } = show(record({}));
    await screen.findByTestId('operate-share');
    expect(screen.queryByTestId('operate-delete')).toBeNull();
    rerender(<SentenceListItem sentence={record({})} {...FLAGS_OFF} editable />);
    expect(await screen.findByTestId('operate-delete')).toBeTruthy();
    expect(screen.getByTestId('operate-edit')).toBeTruthy();
  });
});

describe('what a row does', () => {
  it('raising turns the icon red and counts one more at once; the events keep it in step', async () => {
    RaisedCache.instance.reset();
    const sentence = new Sentence({ id: 'raisable', data: { content: '可以举起', raise_count: 4 } });
    show(sentence);
    fireEvent.press(await tappableHeart('operate-raise'));
    const raised = await screen.findByTestId('operate-raised');
    expect(raised).toHaveTextContent('5');
    // The backend's record follows and replaces the row's record.
    await waitFor(() => expect(screen.getByTestId('operate-raised')).toHaveTextContent('5'));
    act(() => EventBusInstance.instance.fire(new OnSentenceEvent(record({ raise_count: 12 }, 'raisable'))));
    expect(screen.getByTestId('operate-raised')).toHaveTextContent('12');
    // Signing out elsewhere turns it grey at once.
    act(() => EventBusInstance.instance.fire(new UserLoginoutEvent()));
    expect(screen.getByTestId('operate-raise')).toBeTruthy();
    // Taking the raise back elsewhere: the backend's record brings the count down again.
    await act(() => RaisedCache.instance.raiseOrUnraise('raisable'));
    await waitFor(() => expect(screen.getByTestId('operate-raise')).toHaveTextContent('4'));
  });

  it('deleting asks first, then announces the deletion', async () => {
    const deleted: string[] = [];
    const subscription = EventBusInstance.instance
      .on(NotebookDeleteEvent)
      .listen((event) => deleted.push(event.sentence.id));
    show(record({ sentence_type: 'notebook' }, 'mine'), { editable: true });
    fireEvent.press(await screen.findByTestId('operate-delete'));
    expect(await screen.findByText('确认删除动态吗?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    expect(deleted).toEqual([]);
    fireEvent.press(await screen.findByTestId('operate-delete'));
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    expect(deleted).toEqual(['mine']);
    subscription.cancel();
  });

  it("another's post: its ⋯ opens the report menu on the first tap and on later ones", async () => {
    show(record({ from_uid: 'someone-else' }));
    const more = await screen.findByTestId('operate-more');
    expect(screen.queryByTestId('moderation-menu')).toBeNull();
    fireEvent.press(more);
    expect(await screen.findByTestId('moderation-menu')).toBeTruthy();
    fireEvent.press(screen.getByTestId('moderation-cancel'));
    await waitFor(() => expect(screen.queryByTestId('moderation-menu')).toBeNull());
    fireEvent.press(screen.getByTestId('operate-more'));
    expect(await screen.findByTestId('moderation-report')).toBeTruthy();
  });
});

describe('a sentence raised earlier', () => {
  const liked = () => new Sentence({ id: 'liked-before', data: { content: '早已点赞', raise_count: 7 } });
  const raiseEvents: boolean[] = [];
  const subscription = EventBusInstance.instance
    .on(OnRaiseEvent)
    .listen((event) => event.sentenceId === 'liked-before' && raiseEvents.push(event.raised));

  beforeAll(async () => {
    expect((await CloudFunction.raiseOrUnraise('liked-before', true)).isOk).toBe(true);
  });

  beforeEach(() => {
    RaisedCache.instance.reset();
    raiseEvents.length = 0;
  });

  afterAll(() => subscription.cancel());

  /** Reads the raises afresh from the backend. */
  async function stillRaised(): Promise<boolean> {
    RaisedCache.instance.reset();
    return RaisedCache.instance.isRaised('liked-before');
  }

  it('draws no heart and takes no tap until the read answers, then shows it raised', async () => {
    show(liked());
    const heart = screen.getByTestId('operate-raise');
    expect(heart).toBeDisabled();
    expect(within(heart).UNSAFE_queryAllByProps({ source: ActionIcons.likeGray })).toHaveLength(0);
    fireEvent.press(heart);
    const raised = await tappableHeart('operate-raised');
    expect(raised).toHaveTextContent('7');
    expect(within(raised).UNSAFE_queryAllByProps({ source: ActionIcons.likeRed })).toHaveLength(1);
    expect(raiseEvents).toEqual([]);
    expect(await stillRaised()).toBe(true);
  });

  it('a row mounted after the read knows its heart at once', async () => {
    await RaisedCache.instance.isRaised('liked-before');
    show(liked());
    expect(screen.getByTestId('operate-raised')).toBeEnabled();
  });

  it('the tap that signs in keeps the raise and its count', async () => {
    await authClient.signOut();
    AuthHelper._currentUser = null;
    act(() => EventBusInstance.instance.fire(new UserLoginoutEvent()));
    render(<NavigationHost First={() => <SentenceListItem sentence={liked()} {...FLAGS_OFF} />} />);
    // Signed out the heart is grey and takes a tap: it signs in first.
    fireEvent.press(await tappableHeart('operate-raise'));
    fireEvent.press(await screen.findByTestId('sign-in-email'));
    await waitFor(() => expect(raiseEvents).toHaveLength(1));
    expect(raiseEvents).toEqual([true]);
    const heart = await tappableHeart('operate-raised');
    expect(heart).toHaveTextContent('7');
    expect(CurrentUser.uid()).toBe(uid);
    expect(await stillRaised()).toBe(true);
  });
});
