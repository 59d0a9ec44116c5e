import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { backButton } from '../platform/back_button';
import { AppColors, SizeDefined } from '../utils/styles';
import type { Prompt, PromptContext } from '../utils/upgrade_utils';
import { BuildText } from '../utils/view_helpers';
// The dialog takes the focus only to hold it: no ring around the whole box (its buttons keep theirs).
import { bareInputStyle } from './comments/input_style';
import { dialogFrameStyles } from './dialog_styles';

export interface PromptDialogProps {
  prompt: Prompt;
  onClose: () => void;
}

function DialogButton({ text, testID, onPress }: { text: string; testID: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.button} role="button" testID={testID}>
      <BuildText text={text} style={styles.buttonText} />
    </Pressable>
  );
}

/** A modal prompt in the app's style. A tap outside never closes it; back closes it only when allowed. */
export function PromptDialog({ prompt, onClose }: PromptDialogProps) {
  // The back button is held once for the dialog's whole life; the handler reads the latest props.
  const latest = useRef({ prompt, onClose });
  latest.current = { prompt, onClose };
  const onBack = useRef(() => {
    const { prompt: shown, onClose: close } = latest.current;
    if (shown.closesOnBack) close();
    return shown.closesOnBack;
  }).current;
  useEffect(() => backButton.capture(onBack), [onBack]);

  const confirm = () => {
    // Opened first, inside the tap, so a browser lets the new tab through.
    prompt.confirm();
    if (prompt.closesOnConfirm) onClose();
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onBack}>
      <View style={dialogFrameStyles.scrim} testID="prompt-scrim">
        {/* Focusable, so a browser puts the focus on the dialog itself rather than on its first button. */}
        <View
          style={[dialogFrameStyles.dialog, styles.dialog, bareInputStyle]}
          testID={`prompt-dialog-${prompt.kind}`}
          role="dialog"
          aria-modal
          focusable
        >
          <BuildText text={prompt.title} style={styles.title} testID="prompt-title" />
          <ScrollView style={styles.contentScroll}>
            <BuildText text={prompt.content} style={styles.content} softWrap testID="prompt-content" />
          </ScrollView>
          <View style={styles.buttons}>
            {prompt.cancelable ? <DialogButton text="取消" testID="prompt-cancel" onPress={onClose} /> : null}
            <DialogButton text="确定" testID="prompt-confirm" onPress={confirm} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The prompts a screen hosts: `context` is handed to the checks, `dialog` is drawn by the screen.
 * Prompts that arrive while one is up wait for it to close.
 */
export function usePromptDialogs(): { context: PromptContext; dialog: ReactElement | null } {
  const [queue, setQueue] = useState<readonly { id: number; prompt: Prompt }[]>([]);
  const [context] = useState<PromptContext>(() => {
    let nextId = 1;
    return { showPrompt: (prompt) => setQueue((shown) => [...shown, { id: nextId++, prompt }]) };
  });
  const first = queue[0];
  const dialog = first ? (
    <PromptDialog
      key={first.id}
      prompt={first.prompt}
      onClose={() => setQueue((shown) => shown.filter((entry) => entry.id !== first.id))}
    />
  ) : null;
  return { context, dialog };
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  title: {
    color: AppColors.black,
    fontSize: SizeDefined.FontSizeLarge,
    fontWeight: '500',
    marginBottom: 16,
    flexShrink: 0,
  },
  // A long message scrolls inside the box, which keeps its buttons on screen.
  contentScroll: { flexGrow: 0, flexShrink: 1 },
  content: { color: AppColors.black87, fontSize: SizeDefined.FontSizeSmall, lineHeight: 22 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, flexShrink: 0 },
  button: { paddingHorizontal: 14, paddingVertical: 10, marginLeft: 8 },
  buttonText: { color: AppColors.accent, fontSize: SizeDefined.FontSizeSmall, fontWeight: '500' },
});
