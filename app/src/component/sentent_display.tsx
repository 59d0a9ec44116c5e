import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import type { ColorValue } from 'react-native';
import { BackgroundCache } from '../cache/background_cache';
import type { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import type { TemplateName } from './template/content_spacing';
import { choosePicture, type LandscapePool } from './template/picture_choice';
import { Template1 } from './template/temlate_1';
import { Template2 } from './template/temlate_2';
import { Template3 } from './template/temlate_3';
import { Template4 } from './template/temlate_4';
import { Template5 } from './template/temlate_5';
import { TemplateDefault } from './template/temlate_default';
import {
  TemplateParams,
  type ContentAlignment,
  type TemplateBase,
  type WriterAndSourceAlignment,
} from './template/template_base';

export interface SentenceDisplayProps {
  /** Holder of the picture reference, shared with the screen that shows the card. */
  backgroundController: BackgroundController;
  currentSentence: Sentence;
  contentAlignment?: ContentAlignment;
  contentFontSize?: number;
  /** Moves the text block; each template says how. */
  contentOffset?: number;
  /** Whether a text taller than its area may scroll (templates 4 and 5). */
  contentScrollable?: boolean;
  /** Line height as a multiple of the font size. */
  lineHeight?: number;
  showSource?: boolean;
  /** Pinyin above the sentence's characters. */
  showPinyin?: boolean;
  showWriter?: boolean;
  /** The date the dated templates show; absent means the date of drawing. */
  targetDate?: Date;
  templateName?: TemplateName;
  withAppName?: boolean;
  writerAndSourceAlignment?: WriterAndSourceAlignment;
  /** Added to the 30 of space above the writer-and-source row. */
  writerAndSourceOffset?: number;
  /** Colour of writer and source in the light templates; absent means the default text colour. */
  writerColor?: ColorValue;
}

/** The layout for a template name. */
export function buildTemplate(name: TemplateName, params: TemplateParams): TemplateBase {
  switch (name) {
    case 'default':
      return new TemplateDefault(params);
    case 'template_1':
      return new Template1(params);
    case 'template_2':
      return new Template2(params);
    case 'template_3':
      return new Template3(params);
    case 'template_4':
      return new Template4(params);
    case 'template_5':
      return new Template5(params);
  }
}

/**
 * The card's state: the picture choice made when it is first shown (or handed a new controller that
 * holds none). A pool answer that arrives after the card has gone is dropped.
 */
export class _SentenceDisplayState {
  private shown = true;
  private chosenFor: BackgroundController | undefined;

  constructor(
    private readonly redraw: () => void,
    private readonly pool: LandscapePool = BackgroundCache,
  ) {}

  show(controller: BackgroundController, sentence: Sentence): void {
    this.shown = true;
    if (this.chosenFor === controller) return;
    this.chosenFor = controller;
    if (controller.hasImage) return;
    void choosePicture(
      controller,
      sentence,
      this.pool,
      () => this.shown && this.chosenFor === controller,
    ).then(() => {
      if (this.shown && this.chosenFor === controller) this.redraw();
    });
  }

  dispose(): void {
    this.shown = false;
    this.chosenFor = undefined;
  }
}

/** One sentence drawn over a picture in one of six templates. */
export function SentenceDisplay({
  backgroundController,
  currentSentence,
  contentAlignment = 'start',
  contentFontSize = 17,
  contentOffset = 0,
  contentScrollable = true,
  lineHeight = 2,
  showSource = true,
  showPinyin = false,
  showWriter = true,
  targetDate,
  templateName = 'default',
  withAppName = false,
  writerAndSourceAlignment = 'centerRight',
  writerAndSourceOffset = 0,
  writerColor,
}: SentenceDisplayProps): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<_SentenceDisplayState | null>(null);
  state.current ??= new _SentenceDisplayState(redraw);

  // The sentence is read at choosing time; a fresher copy of the same record needs no new choice.
  const sentenceRef = useRef(currentSentence);
  sentenceRef.current = currentSentence;
  useEffect(() => {
    const current = state.current!;
    current.show(backgroundController, sentenceRef.current);
    return () => current.dispose();
  }, [backgroundController]);

  // A sentence with its own picture shows it from the first frame, not one frame later.
  const image =
    backgroundController.hasImage || currentSentence.image === ''
      ? backgroundController.image
      : currentSentence.image;
  const params = new TemplateParams({
    writerColor,
    date: targetDate ?? new Date(),
    sentence: currentSentence,
    image,
    contentFontSize,
    lineHeight,
    contentAlignment,
    showWriter,
    showSource,
    writerAndSourceAlignment,
    contentOffset,
    writerAndSourceOffset,
    withAppName,
    contentScrollable,
    showPinyin,
  });
  return buildTemplate(templateName, params).build();
}
