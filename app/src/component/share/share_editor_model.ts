import type { TemplateName } from '../template/content_spacing';
import type { ContentAlignment, WriterAndSourceAlignment } from '../template/template_base';

/** The editing panel's tabs; null while none is open. */
export type ShareTab = 'template' | 'images' | 'style';

/** The templates the chooser offers, with their thumbnails ("default" is not offered). */
export const TEMPLATE_CHOICES: readonly { name: TemplateName; thumbnail: string }[] = [
  { name: 'template_1', thumbnail: 'template_1.png' },
  { name: 'template_2', thumbnail: 'template_2.png' },
  { name: 'template_3', thumbnail: 'template_3.png' },
  { name: 'template_4', thumbnail: 'template_4.png' },
  { name: 'template_5', thumbnail: 'template_5_2.png' },
];

export const PANEL_HEIGHT_INITIAL = 160;
export const PANEL_HEIGHT_MIN = 50;
export const PANEL_HEIGHT_MAX = 400;

/** The type settings' four rows of 65 and their 5 of padding above and below. */
export const STYLE_PANEL_HEIGHT = 4 * 65 + 2 * 5;

/** Step of the font size and line height buttons. */
export const SIZE_STEP = 0.5;
/** Step of the two offset buttons. */
export const OFFSET_STEP = 4;
/**
 * The buttons have no bound of their own, but a size or height at or below 0 cannot be drawn: the
 * minus buttons stop at this smallest drawable value.
 */
export const SMALLEST_DRAWABLE = SIZE_STEP;

export interface ShareEditorState {
  openTab: ShareTab | null;
  panelHeight: number;
  template: TemplateName;
  /** The picture handed to the card; undefined while none is known. */
  picture: string | undefined;
  /** Whether the background tab lists landscape (true) or portrait pictures. */
  landscapeList: boolean;
  fontSize: number;
  lineHeight: number;
  contentAlignment: ContentAlignment;
  showWriter: boolean;
  showSource: boolean;
  showPinyin: boolean;
  writerAndSourceAlignment: WriterAndSourceAlignment;
  contentOffset: number;
  writerAndSourceOffset: number;
}

export function initialShareEditorState(defaultTemplate?: TemplateName): ShareEditorState {
  return {
    openTab: null,
    panelHeight: PANEL_HEIGHT_INITIAL,
    template: defaultTemplate ?? 'template_1',
    picture: undefined,
    // The opener's template does not decide the list: only a tapped thumbnail does.
    landscapeList: true,
    fontSize: 20,
    lineHeight: 2,
    contentAlignment: 'start',
    showWriter: true,
    showSource: true,
    showPinyin: false,
    writerAndSourceAlignment: 'centerRight',
    contentOffset: 0,
    writerAndSourceOffset: 0,
  };
}

export interface PictureSources {
  sentenceImage: string;
  controllerImage: string | undefined;
}

/** The picture the page starts on, or undefined when the landscape pool must be asked. */
export function startingPicture({ sentenceImage, controllerImage }: PictureSources): string | undefined {
  if (sentenceImage !== '') return sentenceImage;
  if (controllerImage !== undefined && controllerImage !== '') return controllerImage;
  return undefined;
}

function drawable(value: number): number {
  return Math.max(SMALLEST_DRAWABLE, value);
}

export type ShareEditorAction =
  | { type: 'openTab'; tab: ShareTab }
  | { type: 'closeTab' }
  | { type: 'drag'; dy: number }
  | { type: 'chooseTemplate'; template: TemplateName }
  | { type: 'showList'; landscape: boolean }
  | { type: 'choosePicture'; picture: string }
  | { type: 'fontSize'; direction: 1 | -1 }
  | { type: 'lineHeight'; direction: 1 | -1 }
  | { type: 'contentAlignment'; alignment: ContentAlignment }
  | { type: 'toggleWriter' }
  | { type: 'toggleSource' }
  /** Sets rather than flips: the remembered preference arrives after the page has opened. */
  | { type: 'showPinyin'; on: boolean }
  | { type: 'contentOffset'; direction: 1 | -1 }
  | { type: 'writerAndSourceOffset'; direction: 1 | -1 }
  | { type: 'writerAndSourceAlignment'; alignment: WriterAndSourceAlignment };

/** Every edit of the share page; each answers a new state and leaves the old one as it was. */
export function shareEditorReducer(state: ShareEditorState, action: ShareEditorAction): ShareEditorState {
  switch (action.type) {
    case 'openTab':
      // The type settings open whole rather than cut off below their second row; a drag can still
      // make the panel smaller.
      return {
        ...state,
        openTab: action.tab,
        panelHeight:
          action.tab === 'style' ? Math.max(state.panelHeight, STYLE_PANEL_HEIGHT) : state.panelHeight,
      };
    case 'closeTab':
      return { ...state, openTab: null };
    case 'drag': {
      // Moving up (negative dy) makes the panel taller.
      const height = Math.min(PANEL_HEIGHT_MAX, Math.max(PANEL_HEIGHT_MIN, state.panelHeight - action.dy));
      return { ...state, panelHeight: height };
    }
    case 'chooseTemplate':
      return { ...state, template: action.template, landscapeList: action.template !== 'template_4' };
    case 'showList':
      return { ...state, landscapeList: action.landscape };
    case 'choosePicture':
      return { ...state, picture: action.picture };
    case 'fontSize':
      return { ...state, fontSize: drawable(state.fontSize + action.direction * SIZE_STEP) };
    case 'lineHeight':
      return { ...state, lineHeight: drawable(state.lineHeight + action.direction * SIZE_STEP) };
    case 'contentAlignment':
      return { ...state, contentAlignment: action.alignment };
    case 'toggleWriter':
      return { ...state, showWriter: !state.showWriter };
    case 'toggleSource':
      return { ...state, showSource: !state.showSource };
    case 'showPinyin':
      return { ...state, showPinyin: action.on };
    case 'contentOffset':
      return { ...state, contentOffset: state.contentOffset + action.direction * OFFSET_STEP };
    case 'writerAndSourceOffset':
      return {
        ...state,
        writerAndSourceOffset: state.writerAndSourceOffset + action.direction * OFFSET_STEP,
      };
    case 'writerAndSourceAlignment':
      return { ...state, writerAndSourceAlignment: action.alignment };
  }
}

/** Whether the system back action only closes the open tab (true) or leaves the page. */
export function backClosesTab(state: ShareEditorState): boolean {
  return state.openTab !== null;
}

export interface PictureHolder {
  image?: string;
}

export interface LandscapePicturePool {
  randomGetImage(): Promise<string | undefined>;
}

/**
 * The picture the page opens on: the sentence's own, else the opener's, else one from the landscape
 * pool, which is also written into the opener's holder. A pool answer that arrives after the page has
 * closed, or a failed one, answers undefined and touches nothing.
 */
export async function resolveStartingPicture(
  sentenceImage: string,
  holder: PictureHolder | undefined,
  pool: LandscapePicturePool,
  stillShown: () => boolean,
): Promise<string | undefined> {
  const known = startingPicture({ sentenceImage, controllerImage: holder?.image });
  if (known !== undefined) return known;
  let answer: string | undefined;
  try {
    answer = await pool.randomGetImage();
  } catch {
    return undefined;
  }
  if (!stillShown() || answer === undefined) return undefined;
  if (holder) holder.image = answer;
  return answer;
}

/** The reference a picked device picture gets: "file://" and its path (or the picker's own address). */
export function pickedPictureReference(uri: string): string {
  return `file://${uri.replace(/^file:\/\//, '')}`;
}
