import { Platform, type TextStyle } from 'react-native';
import type { ContentAlignment } from './template_base';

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

const TEXT_ALIGN: Record<ContentAlignment, TextStyle['textAlign']> = {
  start: 'left',
  center: 'center',
  end: 'right',
};

export function textAlignOf(alignment: ContentAlignment): TextStyle['textAlign'] {
  return TEXT_ALIGN[alignment];
}
