import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { SentenceListView } from '../component/SentenceListView';
import { dialogFrameStyles } from '../component/dialog_styles';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { SentenceLoaderByOffset } from '../component/sentence_load_by_offset';
import { Toast } from '../component/toast';
import { Search } from '../model/sentence_search';
import { backButton } from '../platform/back_button';
import { files } from '../platform/files';
import { AuthHelper } from '../utils/auth_utils';
import { exportCollection, type ExportFormat } from '../utils/collection_export';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText } from '../utils/view_helpers';

export const collectionQuery = (uid: string) => () => new Search().where('_collection', '==', uid).limit(20);

const FORMATS: { format: ExportFormat; text: string }[] = [
  { format: 'markdown', text: '导出为 Markdown 文档' },
  { format: 'csv', text: '导出为表格（CSV）' },
];

/** Where the collection can go: a Markdown document or a spreadsheet's CSV. */
function ExportDialog({
  onChoose,
  onClose,
}: {
  onChoose: (format: ExportFormat) => void;
  onClose: () => void;
}) {
  const close = useRef(onClose);
  close.current = onClose;
  // Back closes the dialog, not the screen under it.
  useEffect(
    () =>
      backButton.capture(() => {
        close.current();
        return true;
      }),
    [],
  );
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={dialogFrameStyles.scrim}>
        <View style={dialogFrameStyles.dialog} role="dialog" aria-modal testID="export-dialog">
          <BuildText text="导出我的收藏" style={styles.title} />
          {FORMATS.map(({ format, text }) => (
            <Pressable
              key={format}
              onPress={() => onChoose(format)}
              style={styles.choice}
              role="button"
              testID={`export-${format}`}
            >
              <BuildText text={text} style={styles.choiceText} />
            </Pressable>
          ))}
          <View style={styles.buttons}>
            <Pressable onPress={onClose} style={styles.cancel} role="button" testID="export-cancel">
              <BuildText text="取消" style={styles.cancelText} />
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The sentences the signed-in user has raised (reached from the account page, signed in). */
export function SentenceByCollections() {
  const [loader] = useState(
    () => new SentenceLoaderByOffset(collectionQuery(AuthHelper._currentUser?.uid ?? '')),
  );
  const [choosing, setChoosing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const choose = (format: ExportFormat) => {
    setChoosing(false);
    setExporting(true);
    void exportCollection(format, files)
      .then((toast) => (toast === undefined ? undefined : Toast.show(toast)))
      .finally(() => setExporting(false));
  };
  return (
    <SentenceListPage
      title="我的收藏"
      testID="sentence-by-collections"
      action={{
        text: '导出',
        // One export at a time: a second tap while the file is made does nothing.
        onPress: () => (exporting ? undefined : setChoosing(true)),
        testID: 'export-action',
      }}
    >
      <SentenceListView
        loader={loader}
        showUserHeader
        showInputer={false}
        showType
        editable={false}
        showDate={false}
      />
      {choosing ? <ExportDialog onChoose={choose} onClose={() => setChoosing(false)} /> : null}
    </SentenceListPage>
  );
}

const styles = StyleSheet.create({
  title: { color: AppColors.black, fontSize: SizeDefined.FontSizeLarge, fontWeight: '500', marginBottom: 8 },
  choice: { paddingVertical: 14 },
  choiceText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  cancel: { paddingHorizontal: 14, paddingVertical: 10 },
  cancelText: { color: AppColors.accent, fontSize: SizeDefined.FontSizeSmall, fontWeight: '500' },
});
