/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import '../data_layer/support/real_fetch';
import fs from 'node:fs';
import path from 'node:path';
import { Platform } from 'react-native';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { EventBusInstance, NotebookAddEvent, OnSentenceEvent } from '../../src/event';
import { Sentence } from '../../src/model/sentence';
import {
  contentHint,
  NOTEBOOK_LIMITS,
  NotebookAddModel,
  notebookObjectPath,
  typeChoices,
} from '../../src/pages/notebook/notebook_add_model';
import { mineQuery } from '../../src/component/notebook/notebook_feeds';
import { setBackendUrl } from '../../src/platform/functions';
import {
  GALLERY_MAX_WIDTH,
  UnreadablePictureError,
  type PickedPicture,
} from '../../src/platform/image_picker';
import { Toast } from '../../src/component/toast';
import { UNREADABLE_PICTURE } from '../../src/utils/picture_pick';
import { STORAGE_BUCKET } from '../../src/platform/settings';
import { AppLocale } from '../../src/utils/locale';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { picked, PIXEL_PNG, QueuedPicker } from '../data_layer/support/queued_picker';
import { signInAs, signOutAndWait } from '../data_layer/support/session';

jest.setTimeout(30_000);

const NOT_AN_IMAGE = 'data:text/plain;base64,aGVsbG8=';

const png = (uri = PIXEL_PNG) => picked(uri);

let backend: Backend;
let uid = '';
const added: NotebookAddEvent[] = [];
const changed: Sentence[] = [];
EventBusInstance.instance.on(NotebookAddEvent).listen((event) => added.push(event));
EventBusInstance.instance.on(OnSentenceEvent).listen((event) => changed.push(event.sentence));

function uploadedFiles(): string[] {
  const folder = path.join(backend.dataDir, 'storage', STORAGE_BUCKET, 'user', 'notebook', uid);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

async function openedModel(editing?: Sentence, answers: (PickedPicture | null)[] = []) {
  const model = new NotebookAddModel(editing, new QueuedPicker(answers));
  await model.open();
  return model;
}

/** The signed-in user's post with this content. */
async function myPost(content: string): Promise<Sentence> {
  const posts = Sentence.parseList(await CloudFunction.searchSentenceList(mineQuery().limit(100)));
  const post = posts.find((item) => item.content === content);
  if (!post) throw new Error(`no post "${content}"`);
  return post;
}

async function storedPost(id: string): Promise<Sentence> {
  const stored = Sentence.parseItem(await CloudFunction.getSentence(id));
  if (!stored) throw new Error(`post ${id} not found`);
  return stored;
}

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
  uid = (await signInAs('writer@example.com', '写手')).uid;
});

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'CN' };
  added.length = 0;
  changed.length = 0;
});

afterEach(() => jest.restoreAllMocks());

describe('form rules', () => {
  test.each([
    ['sentence', 'CN', '记录书摘格言，名家语录'],
    ['sentence', 'TW', '記錄書摘格言，名家語錄'],
    ['notebook', 'CN', '发表原创文字'],
    ['notebook', 'TW', '發表原創文字'],
  ])('the content hint of %s in zh-%s', (type, countryCode, hint) => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode };
    expect(contentHint(type)).toBe(hint);
  });

  test.each([
    ['a new entry', undefined, ['notebook', 'sentence']],
    ['an edited post', 'notebook', ['notebook']],
    ['an edited excerpt', 'sentence', []],
  ])('the type choices of %s', (_name, editedType, choices) => {
    const editing = editedType ? Sentence.create(editedType, '旧', 'p1', '', '', '') : undefined;
    expect(typeChoices(editing)).toEqual(choices);
  });

  test('pictures go to the author folder under a plain file name', () => {
    expect(notebookObjectPath('u1', 'a-b', 'png')).toBe('user/notebook/u1/a-b.png');
  });

  test('submit follows the user typed content; filled-in content of an edit does not enable it', () => {
    const fresh = new NotebookAddModel();
    expect(fresh.state).toMatchObject({ type: 'notebook', content: '', image: '', submitEnabled: false });
    fresh.setContent('一');
    expect(fresh.state.submitEnabled).toBe(true);
    fresh.setContent('');
    expect(fresh.state.submitEnabled).toBe(false);
    fresh.setContent('   ');
    expect(fresh.state.submitEnabled).toBe(true);

    const edited = new NotebookAddModel(
      Sentence.create('sentence', '旧文', 'p1', 'gs://b/x.png', '书', '人'),
    );
    expect(edited.state).toMatchObject({
      content: '旧文',
      writer: '人',
      source: '书',
      image: 'gs://b/x.png',
      type: 'sentence',
      submitEnabled: false,
    });
  });

  test('fields stop at the stored limits and an edited entry keeps its type', () => {
    const model = new NotebookAddModel(Sentence.create('sentence', '旧', 'p1', '', '', ''));
    model.setContent('字'.repeat(NOTEBOOK_LIMITS.content + 3));
    model.setWriter('w'.repeat(NOTEBOOK_LIMITS.writer + 1));
    model.setSource('s'.repeat(NOTEBOOK_LIMITS.source + 1));
    model.setType('notebook');
    expect(model.state.content).toHaveLength(NOTEBOOK_LIMITS.content);
    expect(model.state.writer).toHaveLength(NOTEBOOK_LIMITS.writer);
    expect(model.state.source).toHaveLength(NOTEBOOK_LIMITS.source);
    expect(model.state.type).toBe('sentence');
  });

  test('a paste beyond a limit is cut and answered as cut, so the page can say it', () => {
    const model = new NotebookAddModel();
    expect(model.setContent('字'.repeat(NOTEBOOK_LIMITS.content))).toBe(false);
    expect(model.setContent('字'.repeat(NOTEBOOK_LIMITS.content * 2 + 1))).toBe(true);
    expect(model.state.content).toHaveLength(NOTEBOOK_LIMITS.content);
    expect(model.setWriter('w'.repeat(NOTEBOOK_LIMITS.writer + 1))).toBe(true);
    expect(model.setSource('s')).toBe(false);
  });

  test('a file that is no picture is said, and the picture stays as it was', async () => {
    const failing = new QueuedPicker([]);
    failing.pickPicture = () => Promise.reject(new UnreadablePictureError(new Error('not an image')));
    const model = new NotebookAddModel(undefined, failing);
    const shown = jest.spyOn(Toast, 'show').mockResolvedValue(undefined);
    try {
      expect(await model.pickImage()).toBe(false);
      expect(shown).toHaveBeenCalledWith(UNREADABLE_PICTURE);
      expect(model.state.image).toBe('');
    } finally {
      shown.mockRestore();
    }
  });

  test.each([
    ['nothing typed', undefined, (_m: NotebookAddModel) => undefined, false],
    ['text typed', undefined, (m: NotebookAddModel) => void m.setContent('一'), true],
    [
      'text typed and deleted',
      undefined,
      (m: NotebookAddModel) => void (m.setContent('一'), m.setContent('')),
      false,
    ],
    ['a writer only', undefined, (m: NotebookAddModel) => void m.setWriter('人'), true],
    ['an edit opened', '旧文', (_m: NotebookAddModel) => undefined, false],
    ['an edit changed', '旧文', (m: NotebookAddModel) => void m.setContent('新文'), true],
    [
      'an edit changed back',
      '旧文',
      (m: NotebookAddModel) => void (m.setContent('新'), m.setContent('旧文')),
      false,
    ],
  ])('leaving with %s loses edits: %s', (_name, edited, act, lost) => {
    const model = new NotebookAddModel(
      edited ? Sentence.create('sentence', edited, 'p1', 'gs://b/x.png', '书', '人') : undefined,
    );
    act(model);
    expect(model.hasEdits()).toBe(lost);
  });

  test('a picked picture is an edit', async () => {
    const model = new NotebookAddModel(undefined, new QueuedPicker([png()]));
    await model.pickImage();
    expect(model.hasEdits()).toBe(true);
  });

  test('a cancelled pick keeps the picture; a new pick replaces it; neither is cropped', async () => {
    const picker = new QueuedPicker([png(), null]);
    const model = new NotebookAddModel(undefined, picker);
    expect(await model.pickImage()).toBe(true);
    expect(model.state.image).toBe(PIXEL_PNG);
    expect(await model.pickImage()).toBe(false);
    expect(model.state.image).toBe(PIXEL_PNG);
    expect(picker.picks).toEqual([{ maxWidth: GALLERY_MAX_WIDTH }, { maxWidth: GALLERY_MAX_WIDTH }]);
    expect(picker.crops).toEqual([]);
  });
});

describe('submitting against the backend', () => {
  test('a new excerpt with a picture uploads it once and stores its gs reference', async () => {
    const before = uploadedFiles().length;
    const model = await openedModel(undefined, [png()]);
    expect(model.state).toMatchObject({ loading: false, user: { uid } });
    model.setType('sentence');
    model.setContent('山高月小，水落石出');
    model.setWriter('苏轼');
    model.setSource('后赤壁赋');
    await model.pickImage();
    const closed = jest.fn();

    const [first, second] = await Promise.all([model._on_submit(closed), model._on_submit(closed)]);
    expect([first, second]).toEqual(['saved', 'busy']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(added).toHaveLength(1);
    expect(uploadedFiles()).toHaveLength(before + 1);

    const image = model.state.image;
    expect(image).toMatch(new RegExp(`^gs://${STORAGE_BUCKET}/user/notebook/${uid}/[0-9a-f-]{36}\\.png$`));
    const post = await myPost('山高月小，水落石出');
    expect(post).toMatchObject({ image, writer: '苏轼', source: '后赤壁赋' });
    expect(post.sentencType).toBe('sentence');
  });

  test('without a picture the image is empty, and hidden author and source texts are still saved', async () => {
    const model = await openedModel();
    model.setType('sentence');
    model.setWriter('佚名');
    model.setType('notebook');
    model.setContent('今天读完了一本书');
    const saved = jest.fn();
    expect(await model._on_submit(saved)).toBe('saved');
    const post = await myPost('今天读完了一本书');
    expect(post).toMatchObject({ image: '', writer: '佚名' });
    expect(post.sentencType).toBe('notebook');
  });

  test('an edit keeps the stored picture without uploading and announces the stored record', async () => {
    const created = await openedModel(undefined, [png()]);
    created.setContent('原来的文字');
    await created.pickImage();
    expect(await created._on_submit()).toBe('saved');
    const post = await myPost('原来的文字');
    expect(post.image).toMatch(/^gs:\/\//);
    const files = uploadedFiles().length;

    const edit = await openedModel(post);
    expect(await edit._on_submit()).toBe('disabled');
    edit.setContent('改过的文字');
    expect(await edit._on_submit()).toBe('saved');
    expect(uploadedFiles()).toHaveLength(files);
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({ id: post.id, content: '改过的文字', image: post.image });
    expect(await storedPost(post.id)).toMatchObject({ content: '改过的文字', image: post.image });
    expect(added).toHaveLength(1);
  });

  test('a refused upload keeps the local picture and the form usable again', async () => {
    const model = await openedModel(undefined, [png(NOT_AN_IMAGE)]);
    model.setContent('配图失败');
    await model.pickImage();
    const files = uploadedFiles().length;
    const closed = jest.fn();
    expect(await model._on_submit(closed)).toBe('upload-failed');
    expect(model.state).toMatchObject({ image: NOT_AN_IMAGE, content: '配图失败', submitting: false });
    expect(closed).not.toHaveBeenCalled();
    expect(uploadedFiles()).toHaveLength(files);
    expect(added).toHaveLength(0);
  });

  test('a refused save keeps everything entered and the form usable again', async () => {
    // Someone else's post: the backend refuses the edit.
    const other = await signInAs('other@example.com', '别人');
    const foreign = Sentence.parseItem(
      await CloudFunction.putSentence(Sentence.create('notebook', '别人的动态', '', '', '', '')),
    )!;
    await signInAs('writer@example.com', '写手');
    expect(foreign.fromUid).toBe(other.uid);

    const model = await openedModel(foreign);
    model.setContent('想改别人的');
    const closed = jest.fn();
    expect(await model._on_submit(closed)).toBe('save-failed');
    expect(model.state).toMatchObject({
      content: '想改别人的',
      type: 'notebook',
      submitting: false,
      submitEnabled: true,
    });
    expect(closed).not.toHaveBeenCalled();
    expect(changed).toHaveLength(0);
    expect((await storedPost(foreign.id)).content).toBe('别人的动态');
  });

  test('signed out the form waits for a sign-in and does not submit', async () => {
    await signOutAndWait();
    try {
      const model = await openedModel();
      expect(model.state).toMatchObject({ loading: false, user: null });
      model.setContent('无人');
      expect(await model._on_submit()).toBe('signed-out');
    } finally {
      await signInAs('writer@example.com', '写手');
    }
  });
});
