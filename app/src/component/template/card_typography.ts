import { Platform, type TextStyle } from 'react-native';
import { AppLocale } from '../../utils/locale';
import type { ContentAlignment } from './template_params';

/**
 * A serif CJK face for quotations: Noto Serif SC where the reader has it (any Linux or a browser with
 * the Noto fonts), Songti on Apple systems, then the platform's serif, which on Android is Noto Serif
 * with its CJK fallback. Full-width punctuation comes from the same face.
 */
export const CONTENT_FONT_FAMILY: string | undefined = Platform.select({
  web: '"Noto Serif SC", "Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "STSong", serif',
  ios: 'Songti SC',
  android: 'serif',
});

/** The same faces in their traditional-script cuts, for a reader of the traditional script. */
export const TRADITIONAL_CONTENT_FONT_FAMILY: string | undefined = Platform.select({
  web: '"Noto Serif TC", "Noto Serif CJK TC", "Source Han Serif TC", "Songti TC", serif',
  ios: 'Songti TC',
  android: 'serif',
});

/** The quotation face for this reader's script. */
export function contentFontFamily(): string | undefined {
  return AppLocale.isChinessSimple() ? CONTENT_FONT_FAMILY : TRADITIONAL_CONTENT_FONT_FAMILY;
}

const TEXT_ALIGN: Record<ContentAlignment, TextStyle['textAlign']> = {
  start: 'left',
  center: 'center',
  end: 'right',
};

export function textAlignOf(alignment: ContentAlignment): TextStyle['textAlign'] {
  return TEXT_ALIGN[alignment];
}
