import type { ColorValue } from 'react-native';
import type { Sentence } from '../../model/sentence';

/** Horizontal alignment of the sentence text. */
export type ContentAlignment = 'start' | 'center' | 'end';

/** Where the writer-and-source row sits, and which of its rules it draws. */
export type WriterAndSourceAlignment = 'centerLeft' | 'center' | 'centerRight';

export interface TemplateParamsInit {
  writerColor?: ColorValue;
  date: Date;
  sentence: Sentence;
  /** The picture reference read from the card's controller for this draw. */
  image?: string;
  contentFontSize: number;
  /** A multiple of the font size. */
  lineHeight: number;
  contentAlignment: ContentAlignment;
  showWriter: boolean;
  showSource: boolean;
  writerAndSourceAlignment: WriterAndSourceAlignment;
  contentOffset: number;
  writerAndSourceOffset: number;
  withAppName: boolean;
  contentScrollable: boolean;
  /** Pinyin above the sentence's characters; off when absent. */
  showPinyin?: boolean;
}

/** Everything a template draws from, made afresh on every draw of the card. */
export class TemplateParams implements TemplateParamsInit {
  readonly writerColor?: ColorValue;
  readonly date: Date;
  readonly sentence: Sentence;
  readonly image?: string;
  readonly contentFontSize: number;
  readonly lineHeight: number;
  readonly contentAlignment: ContentAlignment;
  readonly showWriter: boolean;
  readonly showSource: boolean;
  readonly writerAndSourceAlignment: WriterAndSourceAlignment;
  readonly contentOffset: number;
  readonly writerAndSourceOffset: number;
  readonly withAppName: boolean;
  readonly contentScrollable: boolean;
  readonly showPinyin: boolean;

  constructor(init: TemplateParamsInit) {
    this.writerColor = init.writerColor;
    this.date = init.date;
    this.sentence = init.sentence;
    this.image = init.image;
    this.contentFontSize = init.contentFontSize;
    this.lineHeight = init.lineHeight;
    this.contentAlignment = init.contentAlignment;
    this.showWriter = init.showWriter;
    this.showSource = init.showSource;
    this.writerAndSourceAlignment = init.writerAndSourceAlignment;
    this.contentOffset = init.contentOffset;
    this.writerAndSourceOffset = init.writerAndSourceOffset;
    this.withAppName = init.withAppName;
    this.contentScrollable = init.contentScrollable;
    this.showPinyin = init.showPinyin ?? false;
  }

  get needShowWriter(): boolean {
    return this.showWriter && this.sentence.writer !== '';
  }

  get needShowSource(): boolean {
    return this.showSource && this.sentence.source !== '';
  }
}
