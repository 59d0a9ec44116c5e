import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useUser } from './comments/use_user';
import { useSentenceState } from './use_sentence_state';
import { CloudFunction } from '../cloud/cloud_function';
import { EventBusInstance, NotebookDeleteEvent } from '../event';
import { UserAddTypeNotebook, UserAddTypeSentence, type Sentence } from '../model/sentence';
import { resolveStorageUrl } from '../platform/settings';
import { AppColors, SizeDefined } from '../utils/styles';
import { formatDate, timeDesc } from '../utils/time_utils';
import {
  BuildText,
  build_avatar,
  build_black_divider,
  build_line_divider,
  getSentenceTypeString,
} from '../utils/view_helpers';
import { AvatarHeader } from './avatar_header';
import { ActionIcons } from './list/action_icons';
import { ConfirmDialog } from './list/confirm_dialog';
import { operateButtons } from './list/operate_button';
import { CopyableText } from './list/copyable_text';
import { FOLD_LINES, foldsText } from './list/fold';
import { useScreenSize } from './app_column';
import { Routes } from '../utils/routes';
import { RowPostMenu } from './moderation/moderation_menu';

/** The five display flags a list hands to each of its rows. */
export interface SentenceListItemFlags {
  showUserHeader: boolean;
  showInputer: boolean;
  showType: boolean;
  editable: boolean;
  showDate: boolean;
}

export interface SentenceListItemProps extends SentenceListItemFlags {
  sentence: Sentence;
  /** The searched word, marked in the content on the keyword result page. */
  highlight?: string;
}

/** The kind word of the inputer line: only an explicit excerpt type reads as 摘录. */
export function inputerKindWord(sentence: Sentence): string {
  return sentence.sentencType === UserAddTypeSentence ? '摘录' : '动态';
}

/** The delete dialog's title: a post is named as such, anything else as an excerpt. */
export function deleteDialogTitle(sentence: Sentence): string {
  return `确认删除${sentence.sentencType === UserAddTypeNotebook ? '动态' : '摘录'}吗?`;
}

/**
 * One row of a sentence list: who published it, its text, writer and source, its picture and the
 * actions. Raise state and counts follow the application events.
 */
export function SentenceListItem(props: SentenceListItemProps) {
  const { showUserHeader, showInputer, showType, editable, showDate, highlight } = props;
  const configured = props.sentence;
  const { sentence, raised, raiseKnown, toggleRaise } = useSentenceState(configured);
  const inputer = useUser(configured.fromUid || undefined);
  const [confirming, setConfirming] = useState(false);
  const [, setVersion] = useState(0);
  const [unfolded, setUnfolded] = useState(false);
  const screen = useScreenSize();

  if (sentence.isEmpty) return <View />;

  const openDetail = () => Routes.openDetail(sentence);
  const openInputer = () => {
    // Until the profile has arrived there is no page to open.
    if (inputer) Routes.openUser(inputer);
  };

  const _raise = async () => {
    const outcome = await toggleRaise();
    // The count follows at once; the backend's record replaces it when it comes.
    if (!outcome?.changed) return;
    sentence.increaseRaiseCount(outcome.raised ? 1 : -1);
    setVersion((version) => version + 1);
  };
  const _share = () => Routes.openShare(configured);
  const _edit = () => Routes.openEditNotebook(configured);
  const _delete = () => setConfirming(true);
  const confirmDelete = () => {
    EventBusInstance.instance.fire(new NotebookDeleteEvent(sentence));
    // Not awaited: the row is gone from every list already; a failure shows on a later reload.
    void CloudFunction.removeSentence(sentence.id);
    setConfirming(false);
  };

  const hasInputer = sentence.fromUid !== '';
  // A long post shows its first lines; "全文" opens the rest in place.
  const folded =
    !unfolded &&
    foldsText(
      sentence.content,
      screen.width - 2 * SizeDefined.PaddingLeftRightDefault,
      styles.content.fontSize,
    );

  return (
    <View style={styles.card} testID="sentence-list-item">
      <Pressable onPress={openDetail} testID="sentence-list-item-body">
        <View style={styles.padded}>
          {hasInputer ? _build_header() : null}
          <CopyableText
            text={sentence.content}
            style={styles.content}
            maxLines={folded ? FOLD_LINES : undefined}
            onTap={openDetail}
            highlight={highlight}
            testID="sentence-list-item-content"
          />
          {folded ? (
            <Pressable
              onPress={() => setUnfolded(true)}
              accessibilityRole="button"
              hitSlop={8}
              style={styles.unfold}
              testID="sentence-list-item-unfold"
            >
              <BuildText text="全文" style={styles.unfoldText} />
            </Pressable>
          ) : null}
          {buildWriterSource()}
        </View>
        {sentence.image !== '' ? (
          <Pressable onPress={openDetail} style={styles.imageBox}>
            <Image
              accessibilityLabel=""
              source={{ uri: resolveStorageUrl(sentence.image) }}
              style={styles.image}
              contentFit="cover"
              cachePolicy="disk"
            />
          </Pressable>
        ) : null}
        {showInputer && !showUserHeader && hasInputer && inputer ? (
          <Pressable onPress={openInputer} style={styles.inputerLine} testID="sentence-list-item-inputer">
            {build_avatar(inputer.photoUrl, 18)}
            <BuildText text={inputer.displayName} style={styles.inputerName} />
            {showType ? <BuildText text={inputerKindWord(sentence)} style={styles.kindWord} /> : null}
          </Pressable>
        ) : null}
        <View style={styles.bodyEnd} />
      </Pressable>
      {build_line_divider()}
      {buildOperateLine()}
      {build_black_divider()}
      <ConfirmDialog
        visible={confirming}
        title={deleteDialogTitle(sentence)}
        body={sentence.content}
        onCancel={() => setConfirming(false)}
        onConfirm={confirmDelete}
      />
    </View>
  );

  function _build_header() {
    if (showUserHeader) {
      return (
        <Pressable onPress={openInputer} style={styles.header} testID="sentence-list-item-header">
          <AvatarHeader
            avatar={inputer?.photoUrl}
            title={inputer?.displayName ?? ''}
            subtitle={`${timeDesc(sentence.created)} ${getSentenceTypeString(sentence)}`}
          />
        </Pressable>
      );
    }
    if (showDate) {
      const kind = showType ? getSentenceTypeString(sentence) : '';
      return <BuildText text={`${formatDate(sentence.created)} ${kind}`} style={styles.dateLine} />;
    }
    return null;
  }

  function buildWriterSource() {
    if (sentence.writer === '' && sentence.source === '') return null;
    return (
      <View style={styles.writerLine}>
        <View style={styles.dash} />
        {sentence.writer !== '' ? (
          <Pressable onPress={() => Routes.openWriter(sentence.writer)} hitSlop={6}>
            <BuildText text={sentence.writer} style={styles.writer} />
          </Pressable>
        ) : null}
        {sentence.source !== '' ? (
          <Pressable onPress={() => Routes.openSource(sentence.source)} hitSlop={6}>
            <BuildText text={sentence.source} style={styles.writer} />
          </Pressable>
        ) : null}
      </View>
    );
  }

  function buildOperateLine() {
    return (
      // Taps between the controls stop here instead of opening the detail page.
      <View style={styles.operateLine} onStartShouldSetResponder={() => true}>
        {buildOperateIconAndCount(
          // No heart until its state is known: a grey one over an earlier raise would invite a tap.
          raiseKnown ? (raised ? ActionIcons.likeRed : ActionIcons.likeGray) : undefined,
          sentence.raiseCount,
          () => void _raise(),
          raised ? 'raised' : 'raise',
          !raiseKnown,
        )}
        {buildOperateIconAndCount(ActionIcons.commentGray, sentence.commentCount, openDetail, 'comment')}
        {buildOperateIconAndCount(ActionIcons.shareGray, 0, _share, 'share')}
        {editable ? buildOperateIconAndCount(ActionIcons.edit, 0, _edit, 'edit') : null}
        {editable ? buildOperateIconAndCount(ActionIcons.uninstall, 0, _delete, 'delete') : null}
        {!editable && hasInputer ? <RowPostMenu sentence={sentence} /> : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.background },
  bodyEnd: { height: 14 },
  padded: { paddingHorizontal: SizeDefined.PaddingLeftRightDefault, paddingTop: 15 },
  header: { marginBottom: 12 },
  dateLine: { color: AppColors.black38, fontSize: SizeDefined.FontSizeMini, marginBottom: 10 },
  content: { color: AppColors.black, fontSize: SizeDefined.FontSizeMiddle, lineHeight: 27 },
  unfold: { alignSelf: 'flex-start', marginTop: 4 },
  unfoldText: { color: AppColors.link, fontSize: SizeDefined.FontSizeSmall },
  writerLine: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 10,
    gap: 8,
  },
  dash: { width: 16, height: 1, backgroundColor: AppColors.black },
  writer: { color: AppColors.writerLink, fontSize: SizeDefined.FontSizeSmall },
  imageBox: { marginHorizontal: SizeDefined.PaddingLeftRightDefault, marginTop: 12 },
  image: { width: '100%', aspectRatio: 2, borderRadius: 5, backgroundColor: AppColors.picturePlaceholder },
  inputerLine: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
    paddingTop: 12,
  },
  inputerName: { color: AppColors.black, fontSize: SizeDefined.FontSizeSmall },
  kindWord: { color: AppColors.black38, fontSize: SizeDefined.FontSizeSmall },
  operateLine: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    height: 44,
  },
  operate: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 44 },
  operateIcon: { width: 18, height: 18 },
  count: { color: AppColors.black38, fontSize: SizeDefined.FontSizeSmall, marginLeft: 4 },
});

const buildOperateIconAndCount = operateButtons(
  { button: styles.operate, icon: styles.operateIcon, count: styles.count, hitSlop: 8 },
  'operate',
);
