import {
  backClosesTab,
  initialShareEditorState,
  pickedPictureReference,
  resolveStartingPicture,
  shareEditorReducer,
  SMALLEST_DRAWABLE,
  STYLE_PANEL_HEIGHT,
  TEMPLATE_CHOICES,
  type ShareEditorAction,
  type ShareEditorState,
} from '../../src/component/share/share_editor_model';

function apply(actions: ShareEditorAction[], state: ShareEditorState = initialShareEditorState()) {
  return actions.reduce(shareEditorReducer, state);
}

const times = (count: number, action: ShareEditorAction) => Array.from({ length: count }, () => action);

describe('share editor state', () => {
  it('opens on template_1 with the landscape list, or on the opener template without changing the list', () => {
    const plain = initialShareEditorState();
    expect(plain).toMatchObject({
      openTab: null,
      panelHeight: 160,
      template: 'template_1',
      landscapeList: true,
      fontSize: 20,
      lineHeight: 2,
      contentAlignment: 'start',
      showWriter: true,
      showSource: true,
      writerAndSourceAlignment: 'centerRight',
      contentOffset: 0,
      writerAndSourceOffset: 0,
    });
    expect(initialShareEditorState('template_4')).toMatchObject({
      template: 'template_4',
      landscapeList: true,
    });
  });

  it('offers five thumbnails, not the default template', () => {
    expect(TEMPLATE_CHOICES.map((choice) => [choice.name, choice.thumbnail])).toEqual([
      ['template_1', 'template_1.png'],
      ['template_2', 'template_2.png'],
      ['template_3', 'template_3.png'],
      ['template_4', 'template_4.png'],
      ['template_5', 'template_5_2.png'],
    ]);
  });

  it('switches the list with the tapped template until the user switches it by hand', () => {
    const portrait = apply([{ type: 'chooseTemplate', template: 'template_4' }]);
    expect(portrait).toMatchObject({ template: 'template_4', landscapeList: false });
    expect(apply([{ type: 'chooseTemplate', template: 'template_2' }], portrait).landscapeList).toBe(true);
    expect(apply([{ type: 'showList', landscape: true }], portrait).landscapeList).toBe(true);
  });

  it.each([
    ['three font size minus taps', times(3, { type: 'fontSize', direction: -1 }), { fontSize: 18.5 }],
    ['two line height plus taps', times(2, { type: 'lineHeight', direction: 1 }), { lineHeight: 3 }],
    ['two content offset plus taps', times(2, { type: 'contentOffset', direction: 1 }), { contentOffset: 8 }],
    [
      'offsets go below 0 without bound',
      times(30, { type: 'writerAndSourceOffset', direction: -1 }),
      { writerAndSourceOffset: -120 },
    ],
    [
      'font size never reaches 0',
      times(60, { type: 'fontSize', direction: -1 }),
      { fontSize: SMALLEST_DRAWABLE },
    ],
    [
      'line height never reaches 0',
      times(9, { type: 'lineHeight', direction: -1 }),
      { lineHeight: SMALLEST_DRAWABLE },
    ],
    ['font size has no upper bound', times(200, { type: 'fontSize', direction: 1 }), { fontSize: 120 }],
    [
      'writer toggles off and on',
      times(3, { type: 'toggleWriter' }),
      { showWriter: false, showSource: true },
    ],
    [
      'alignments are set',
      [
        { type: 'contentAlignment', alignment: 'end' },
        { type: 'writerAndSourceAlignment', alignment: 'center' },
      ],
      { contentAlignment: 'end', writerAndSourceAlignment: 'center' },
    ],
  ] as [string, ShareEditorAction[], Partial<ShareEditorState>][])('%s', (_name, actions, expected) => {
    expect(apply(actions)).toMatchObject(expected);
  });

  it.each([
    ['up by 300 from 160 stops at 400', [-300], 400],
    ['down by 200 stops at 50', [200], 50],
    ['movements add up', [-20, -20, 10], 190],
    ['back down after the top', [-300, 100], 300],
  ])('drags the panel %s', (_name, moves, height) => {
    expect(apply(moves.map((dy) => ({ type: 'drag', dy }) as ShareEditorAction)).panelHeight).toBe(height);
  });

  it.each([
    ['the type settings open whole from 160', [], 'style', STYLE_PANEL_HEIGHT],
    ['the other tabs keep 160', [], 'images', 160],
    ['a taller panel stays as tall', [-200], 'style', 360],
    ['a panel dragged small grows for the type settings', [100], 'style', STYLE_PANEL_HEIGHT],
  ] as const)('%s', (_name, moves, tab, height) => {
    const dragged = apply(moves.map((dy) => ({ type: 'drag', dy }) as ShareEditorAction));
    expect(shareEditorReducer(dragged, { type: 'openTab', tab }).panelHeight).toBe(height);
  });

  it('back closes the open tab and leaves the rest as it was', () => {
    const open = apply([
      { type: 'choosePicture', picture: 'gs://b/p.png' },
      { type: 'openTab', tab: 'images' },
    ]);
    expect(backClosesTab(open)).toBe(true);
    const closed = shareEditorReducer(open, { type: 'closeTab' });
    expect(backClosesTab(closed)).toBe(false);
    expect(closed).toEqual({ ...open, openTab: null });
  });
});

describe('starting picture', () => {
  const pool = (answer: Promise<string | undefined>) => ({ randomGetImage: jest.fn(() => answer) });

  it.each([
    ['the sentence picture before the opener one', 'gs://b/own.png', 'gs://b/opener.png', 'gs://b/own.png'],
    ['the opener picture when the sentence has none', '', 'gs://b/opener.png', 'gs://b/opener.png'],
  ])('takes %s without asking the pool', async (_name, sentenceImage, controllerImage, expected) => {
    const landscape = pool(Promise.resolve('gs://b/pool.png'));
    const holder = { image: controllerImage };
    await expect(resolveStartingPicture(sentenceImage, holder, landscape, () => true)).resolves.toBe(
      expected,
    );
    expect(landscape.randomGetImage).not.toHaveBeenCalled();
    expect(holder.image).toBe(controllerImage);
  });

  it('asks the pool when neither has one and writes the answer into the opener holder', async () => {
    const holder = { image: '' };
    await expect(
      resolveStartingPicture('', holder, pool(Promise.resolve('gs://b/pool.png')), () => true),
    ).resolves.toBe('gs://b/pool.png');
    expect(holder.image).toBe('gs://b/pool.png');
    await expect(
      resolveStartingPicture('', undefined, pool(Promise.resolve('gs://b/pool.png')), () => true),
    ).resolves.toBe('gs://b/pool.png');
  });

  // The answers are made inside each case: a rejection built with the table would go unhandled.
  it.each([
    ['the page has closed', () => Promise.resolve('gs://b/pool.png'), false],
    ['the pool fails', () => Promise.reject(new Error('offline')), true],
  ])('keeps no picture and touches nothing when %s', async (_name, answer, shown) => {
    const holder: { image?: string } = {};
    await expect(resolveStartingPicture('', holder, pool(answer()), () => shown)).resolves.toBeUndefined();
    expect(holder.image).toBeUndefined();
  });

  it.each([
    ['/data/user/0/cache/picked.jpg', 'file:///data/user/0/cache/picked.jpg'],
    ['file:///data/picked.jpg', 'file:///data/picked.jpg'],
    ['blob:http://localhost/123', 'file://blob:http://localhost/123'],
  ])('names a picked picture %s as %s', (uri, reference) => {
    expect(pickedPictureReference(uri)).toBe(reference);
  });
});
