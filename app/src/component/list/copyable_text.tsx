import { useEffect, useRef } from 'react';
import { Pressable, type StyleProp, type TextStyle } from 'react-native';
import { ClipHelper } from '../../utils/clip_helper';
import { BuildText } from '../../utils/view_helpers';
import { PinyinText } from '../pinyin/pinyin_text';
import { SearchHighlightText } from '../search/search_highlight_text';

/** Two taps closer than this are a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface CopyableTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  maxLines?: number;
  /** A single tap (delivered once it is clear that no second tap follows). */
  onTap?: () => void;
  /** A searched word to mark in the text, on the keyword result page. */
  highlight?: string;
  /** Shows the pinyin above each character. */
  pinyin?: boolean;
  testID?: string;
}

/** A wrapping text that a double tap or a long press copies to the clipboard. */
export function CopyableText({
  text,
  style,
  maxLines,
  onTap,
  highlight,
  pinyin = false,
  testID,
}: CopyableTextProps) {
  const lastTap = useRef(0);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );

  const copy = () => void ClipHelper.setData2Clipboard(text);
  const onPress = () => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      if (pending.current) clearTimeout(pending.current);
      pending.current = undefined;
      copy();
      return;
    }
    lastTap.current = now;
    if (!onTap) return;
    if (pending.current) clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      pending.current = undefined;
      onTap();
    }, DOUBLE_TAP_MS);
  };

  return (
    <Pressable onPress={onPress} onLongPress={copy} delayLongPress={500} testID={testID}>
      {pinyin ? (
        <PinyinText text={text} style={style} />
      ) : highlight ? (
        <SearchHighlightText text={text} keyword={highlight} style={style} maxLines={maxLines} />
      ) : (
        <BuildText text={text} style={style} softWrap maxLines={maxLines} />
      )}
    </Pressable>
  );
}
