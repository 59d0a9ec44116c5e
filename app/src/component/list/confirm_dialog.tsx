import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, useConvertedText } from '../../utils/view_helpers';
import { dialogFrameStyles } from '../dialog_styles';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  body: string;
  cancelText?: string;
  confirmText?: string;
  /** Lines the body may take before it is cut (a question is short; a list of what goes is not). */
  bodyLines?: number;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A small modal question with a cancel and a confirm button; texts follow the reader's script. */
export function ConfirmDialog({
  visible,
  title,
  body,
  cancelText = '取消',
  confirmText = '确定',
  bodyLines = 6,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  // A screen reader names the dialog by its question and the dimmed screen around it by what it does.
  const name = useConvertedText(title, 'source');
  const cancelName = useConvertedText(cancelText, 'source');
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      accessibilityLabel={name}
    >
      <Pressable style={dialogFrameStyles.scrim} onPress={onCancel} accessibilityLabel={cancelName}>
        <Pressable style={dialogFrameStyles.dialog} onPress={() => undefined} testID="confirm-dialog">
          <BuildText text={title} style={styles.title} softWrap />
          <BuildText text={body} style={styles.body} softWrap maxLines={bodyLines} />
          <View style={styles.buttons}>
            <Pressable
              onPress={onCancel}
              style={styles.button}
              accessibilityRole="button"
              testID="dialog-cancel"
            >
              <BuildText text={cancelText} style={styles.cancel} />
            </Pressable>
            <Pressable
              onPress={onConfirm}
              style={styles.button}
              accessibilityRole="button"
              testID="dialog-confirm"
            >
              <BuildText text={confirmText} style={styles.confirm} />
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  title: {
    color: AppColors.black87,
    fontSize: SizeDefined.FontSizeLarge,
    fontWeight: '500',
    marginBottom: 16,
  },
  body: { color: AppColors.black54, fontSize: SizeDefined.FontSizeSmall, lineHeight: 22 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 14, paddingVertical: 10, marginLeft: 8 },
  cancel: { color: AppColors.black54, fontSize: SizeDefined.FontSizeSmall },
  confirm: { color: AppColors.destructive, fontSize: SizeDefined.FontSizeSmall, fontWeight: '500' },
});
