import { useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import type { Sentence } from '../../model/sentence';
import { clipboard } from '../../platform/clipboard';
import { sentenceLink } from '../../utils/share_link';
import { useConvertedText } from '../../utils/view_helpers';
import { dialogFrameStyles } from '../dialog_styles';
import { Row } from '../moderation/moderation_menu';
import { Toast } from '../toast';

export const ShareMenuTexts = {
  picture: '分享图片',
  copyLink: '复制链接',
  cancel: '取消',
  copied: '链接已复制，快去粘贴给朋友吧',
  copyFailed: '复制失败',
} as const;

/** Puts the sentence's link on the clipboard and says so. */
export async function copySentenceLink(
  sentence: Sentence,
  deps: { setText: (text: string) => Promise<void>; toast: (text: string) => unknown } = {
    setText: (text) => clipboard.setText(text),
    toast: (text) => Toast.show(text),
  },
): Promise<void> {
  const link = sentenceLink(sentence.id);
  if (!link) return;
  const copied = await deps.setText(link).then(
    () => true,
    () => false,
  );
  await deps.toast(copied ? ShareMenuTexts.copied : ShareMenuTexts.copyFailed);
}

export interface ShareMenu {
  /** Offers the share picture and the sentence's link. */
  open(sentence: Sentence): void;
  /** The menu's dialog: render it once, anywhere in the screen. */
  element: ReactElement;
}

/** The share entry of the detail page: "分享图片" opens the share page, "复制链接" copies the link. */
export function useShareMenu(openPicture: (sentence: Sentence) => void): ShareMenu {
  const [target, setTarget] = useState<Sentence | undefined>();
  const close = () => setTarget(undefined);
  const cancelName = useConvertedText(ShareMenuTexts.cancel, 'source');
  const element = (
    <Modal visible={target !== undefined} transparent animationType="fade" onRequestClose={close}>
      <Pressable style={dialogFrameStyles.scrim} onPress={close} accessibilityLabel={cancelName}>
        <Pressable
          style={[dialogFrameStyles.dialog, styles.sheet]}
          onPress={() => undefined}
          testID="share-menu"
        >
          <View>
            <Row
              text={ShareMenuTexts.picture}
              onPress={() => {
                close();
                if (target) openPicture(target);
              }}
              testID="share-menu-picture"
            />
            <Row
              text={ShareMenuTexts.copyLink}
              onPress={() => {
                close();
                if (target) void copySentenceLink(target);
              }}
              testID="share-menu-copy-link"
            />
          </View>
          <Row text={ShareMenuTexts.cancel} onPress={close} testID="share-menu-cancel" />
        </Pressable>
      </Pressable>
    </Modal>
  );
  return {
    open: (sentence) => {
      // A record without an address has nothing to link to: straight to the picture.
      if (sentence.id === '') openPicture(sentence);
      else setTarget(sentence);
    },
    element,
  };
}

const styles = StyleSheet.create({
  sheet: { paddingTop: 8 },
});
