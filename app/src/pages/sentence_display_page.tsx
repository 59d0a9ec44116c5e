import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CommentArea } from '../component/comments/comment_area';
import { CommentInputPanel } from '../component/comments/comment_input_panel';
import { CommentModel, type CommentState } from '../component/comments/comment_model';
import { KeyboardFrame } from '../component/comments/keyboard_frame';
import { useDiscardGuard } from '../component/discard_guard';
import { useUser } from '../component/comments/use_user';
import { useSentenceState } from '../component/use_sentence_state';
import { ActionIcons } from '../component/list/action_icons';
import { CopyableText } from '../component/list/copyable_text';
import { operateButtons } from '../component/list/operate_button';
import { Routes } from '../utils/routes';
import { cardPictureSource, imageSourceOf } from '../component/template/card_picture_source';
import type { PictureSource } from '../component/template/picture_choice';
import { usePromptDialogs } from '../component/prompt_dialog';
import { Toast } from '../component/toast';
import type { BackgroundController } from '../model/background_controller';
import { UserAddTypeNotebook, type Sentence } from '../model/sentence';
import { resolveStorageUrl } from '../platform/settings';
import { AdHelper } from '../utils/ad_utils';
import { Analytics } from '../utils/analytics';
import { AuthHelper } from '../utils/auth_utils';
import { AppColors, SizeDefined } from '../utils/styles';
import { formatDate } from '../utils/time_utils';
import { UpgradeHelper } from '../utils/upgrade_utils';
import {
  BuildText,
  build_app_bar,
  build_avatar,
  build_black_divider,
  buildTagLine,
  getSentenceTypeString,
} from '../utils/view_helpers';
import { AvatarHeader } from '../component/avatar_header';
import { WorkSection } from '../component/work/work_section';
import { useShowPinyin } from '../component/pinyin/pinyin_preference';
import { PinyinToggle } from '../component/pinyin/pinyin_toggle';
import { PostMenuButton, useModerationMenu } from '../component/moderation/moderation_menu';
import { popPage } from '../utils/navigation';
import { useShareMenu } from '../component/share/share_menu';

export interface SentenceDisplayPageProps {
  sentence: Sentence;
  /** The picture under which the opener showed the sentence (first page, swiper). */
  backgroundController?: BackgroundController;
}

const PROMOTION_DELAY_MS = 1000;

/** The picture of the sentence body: the opener's when given, else the sentence's own. */
export function detailPictureOf(
  sentence: Sentence,
  controller?: BackgroundController,
): PictureSource | undefined {
  if (!controller && sentence.image === '') return undefined;
  const reference = controller ? controller.image : sentence.image;
  return cardPictureSource(reference);
}

/** One sentence on its own: picture, text, writer and source, tags, contributor, comments. */
export function SentenceDisplayPage(props: SentenceDisplayPageProps) {
  const { backgroundController } = props;
  const { sentence, sentenceRef, raised, raiseKnown, toggleRaise } = useSentenceState(props.sentence);
  const [model] = useState(
    () =>
      new CommentModel({
        sentence: () => sentenceRef.current,
        ensureUser: async () => (await AuthHelper.openLaunchAuth())?.uid,
        currentUid: () => AuthHelper._currentUser?.uid,
        toast: (text) => void Toast.show(text),
      }),
  );
  const [comments, setComments] = useState<CommentState>(model.state);
  const insets = useSafeAreaInsets();
  const isNotebook = sentence.sentencType === UserAddTypeNotebook;
  const prompts = usePromptDialogs();
  // Blocking the author leaves nothing of theirs to read here.
  const moderation = useModerationMenu(() => popPage());
  const shareMenu = useShareMenu((shared) => Routes.openShare(shared, backgroundController));

  useEffect(() => {
    void Analytics.logEvent('sentence_detail', { content: props.sentence.content });
    const detach = model.attach();
    const unsubscribe = model.subscribe(setComments);
    void model.load();
    if (AdHelper.showAd) {
      // Shown by the network as soon as it has loaded.
      const interstitial = AdHelper.createInterstitialAd();
      interstitial.load();
      interstitial.show();
    }
    const promotion = setTimeout(() => {
      UpgradeHelper.checkPromote(prompts.context).catch((error: unknown) =>
        console.debug('promotion check failed', error),
      );
    }, PROMOTION_DELAY_MS);
    return () => {
      clearTimeout(promotion);
      unsubscribe();
      detach();
    };
    // Everything here belongs to the page's life, not to a changing value.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  const _comment = () => void model.openPanel();
  // The picture, or the sentence's link.
  const _share = () => shareMenu.open(sentenceRef.current);
  const closePanel = () => model.closePanel();
  // A half-written comment is asked about before the page goes.
  const discard = useDiscardGuard(comments.text !== '', '评论还没有发送，离开后不会保存。');

  return (
    <View style={styles.page} testID="sentence-display-page">
      {build_app_bar(isNotebook ? '动态' : '金句', <PostMenuButton sentence={sentence} menu={moderation} />)}
      <KeyboardFrame>
        <ScrollView
          style={styles.scroll}
          keyboardShouldPersistTaps="handled"
          testID="sentence-display-scroll"
        >
          {/* A tap anywhere that no control takes closes the input panel and cancels the reply. */}
          <View onStartShouldSetResponder={() => true} onResponderRelease={closePanel}>
            {isNotebook ? (
              <NotebookBody sentence={sentence} onTapText={closePanel} />
            ) : (
              <SentenceBody sentence={sentence} controller={backgroundController} onTapText={closePanel} />
            )}
            {/* Only the catalog's sentences come from a known poem. */}
            {!isNotebook && sentence.fromUid === '' ? <WorkSection sentenceId={sentence.id} /> : null}
            {!isNotebook && sentence.fromUid !== '' ? <ContributeUser uid={sentence.fromUid} /> : null}
            {build_black_divider()}
            <CommentArea model={model} state={comments} />
          </View>
        </ScrollView>
        <View style={{ paddingBottom: insets.bottom, backgroundColor: AppColors.background }}>
          {comments.panelOpen ? (
            <CommentInputPanel model={model} state={comments} />
          ) : (
            <OperateLine
              sentence={sentence}
              raised={raised}
              raiseKnown={raiseKnown}
              onComment={_comment}
              onRaise={() => void toggleRaise()}
              onShare={_share}
            />
          )}
        </View>
      </KeyboardFrame>
      {prompts.dialog}
      {discard.dialog}
      {moderation.element}
      {shareMenu.element}
    </View>
  );
}

function Picture({ source, reference }: { source: PictureSource; reference: string | undefined }) {
  const image = imageSourceOf(source);
  return (
    <Pressable
      style={styles.pictureBox}
      onPress={() => {
        if (reference) Routes.openImage(reference);
      }}
      testID="detail-picture"
    >
      {image !== undefined ? (
        <Image
          accessibilityLabel=""
          source={image}
          style={styles.picture}
          contentFit="cover"
          cachePolicy="disk"
        />
      ) : (
        <View style={styles.picture} />
      )}
    </Pressable>
  );
}

/** The pinyin toggle, and below it the text, with pinyin over it while the toggle is on. */
function ContentWithPinyin(props: {
  text: string;
  onTap: () => void;
  boxStyle: StyleProp<ViewStyle>;
  maxLines?: number;
}) {
  const [showPinyin, togglePinyin] = useShowPinyin();
  return (
    <>
      <View style={styles.pinyinLine}>
        <PinyinToggle on={showPinyin} onPress={togglePinyin} testID="detail-pinyin" />
      </View>
      <View style={props.boxStyle}>
        <CopyableText
          text={props.text}
          style={showPinyin ? styles.contentWithPinyin : styles.content}
          pinyin={showPinyin}
          maxLines={props.maxLines}
          onTap={props.onTap}
          testID="detail-content"
        />
      </View>
    </>
  );
}

/** `buildSentenceBody`: for quotations. */
function SentenceBody(props: {
  sentence: Sentence;
  controller?: BackgroundController;
  onTapText: () => void;
}) {
  const { sentence, controller, onTapText } = props;
  const picture = detailPictureOf(sentence, controller);
  const reference = controller ? controller.image : sentence.image;
  const hasWriterOrSource = sentence.writer !== '' || sentence.source !== '';
  return (
    <View testID="sentence-body">
      {picture ? <Picture source={picture} reference={reference} /> : null}
      <ContentWithPinyin
        text={sentence.content}
        onTap={onTapText}
        boxStyle={styles.sentenceContentBelowToggle}
      />
      {hasWriterOrSource ? (
        <View style={styles.writerLine}>
          <View style={styles.rule30} />
          <Pressable onPress={() => Routes.openWriter(sentence.writer)} hitSlop={6} testID="detail-writer">
            <BuildText text={sentence.writer} style={styles.writer} />
          </Pressable>
          <Pressable onPress={() => Routes.openSource(sentence.source)} hitSlop={6} testID="detail-source">
            <BuildText text={sentence.source} style={styles.writer} />
          </Pressable>
        </View>
      ) : null}
      {sentence.tags.length > 0 ? (
        <View style={styles.tags} testID="detail-tags">
          {buildTagLine(sentence)}
        </View>
      ) : null}
    </View>
  );
}

/** `buildNotebookBody`: for a user's own post. */
function NotebookBody({ sentence, onTapText }: { sentence: Sentence; onTapText: () => void }) {
  const author = useUser(sentence.fromUid);
  return (
    <View testID="notebook-body">
      {author ? (
        <Pressable style={styles.authorHeader} onPress={() => Routes.openUser(author)}>
          <AvatarHeader
            avatar={author.photoUrl}
            title={author.displayName}
            subtitle={`${formatDate(sentence.created)}${getSentenceTypeString(sentence)}`}
          />
        </Pressable>
      ) : null}
      <ContentWithPinyin
        text={sentence.content}
        onTap={onTapText}
        boxStyle={styles.notebookContent}
        maxLines={10}
      />
      {sentence.image !== '' ? (
        <Picture
          source={{ kind: 'uri', uri: resolveStorageUrl(sentence.image) }}
          reference={sentence.image}
        />
      ) : null}
      <View style={styles.blank15} />
    </View>
  );
}

/** `buildContributeUser`: the user who posted this excerpt, once found. */
function ContributeUser({ uid }: { uid: string }) {
  const user = useUser(uid);
  if (!user) return null;
  return (
    <View>
      {build_black_divider()}
      <Pressable style={styles.contributor} onPress={() => Routes.openUser(user)} testID="contributor">
        {build_avatar(user.photoUrl, 24)}
        <BuildText text={user.displayName} style={styles.contributorName} />
        <BuildText text="摘录" style={styles.contributorLabel} />
      </Pressable>
    </View>
  );
}

interface OperateLineProps {
  sentence: Sentence;
  raised: boolean;
  raiseKnown: boolean;
  onComment: () => void;
  onRaise: () => void;
  onShare: () => void;
}

/** `buildOperateLine`: the comment box and the raise, comment and share buttons. */
function OperateLine({ sentence, raised, raiseKnown, onComment, onRaise, onShare }: OperateLineProps) {
  return (
    <View>
      <View style={styles.operateRule} />
      <View style={styles.operateRow}>
        <Pressable style={styles.commentBox} onPress={onComment} testID="detail-comment-box">
          <BuildText text="说点什么呢" style={styles.commentHint} />
        </Pressable>
        {buildOperateIconAndCount(
          raised ? ActionIcons.likeRed : ActionIcons.likeGray,
          sentence.raiseCount,
          onRaise,
          raised ? 'raised' : 'raise',
          !raiseKnown,
        )}
        {buildOperateIconAndCount(ActionIcons.commentGray, sentence.commentCount, onComment, 'comment')}
        {buildOperateIconAndCount(ActionIcons.shareGray, 0, onShare, 'share')}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flex: 1 },
  pictureBox: { marginHorizontal: 20, marginTop: 12 },
  picture: {
    width: '100%',
    aspectRatio: 1.5,
    borderRadius: 5,
    backgroundColor: AppColors.picturePlaceholder,
    overflow: 'hidden',
  },
  pinyinLine: { flexDirection: 'row', justifyContent: 'flex-end', marginHorizontal: 20, marginTop: 18 },
  sentenceContentBelowToggle: { marginHorizontal: 20, marginTop: 0, marginBottom: 40 },
  notebookContent: { marginHorizontal: 20, marginBottom: 20 },
  content: { color: AppColors.black, fontSize: SizeDefined.FontSizeMiddle, lineHeight: 28 },
  contentWithPinyin: { color: AppColors.black, fontSize: SizeDefined.FontSizeMiddle, lineHeight: 40 },
  writerLine: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginHorizontal: 20,
    marginBottom: 10,
    gap: 8,
  },
  rule30: { width: 30, height: 1, backgroundColor: AppColors.black },
  writer: { color: AppColors.writerLink, fontSize: SizeDefined.FontSizeMiddle },
  tags: { margin: 15 },
  authorHeader: { paddingHorizontal: 20, paddingTop: 20 },
  blank15: { height: 15 },
  contributor: { flexDirection: 'row', alignItems: 'center', margin: 15, gap: 8 },
  contributorName: { color: AppColors.black, fontSize: SizeDefined.FontSizeMiddle },
  contributorLabel: { color: AppColors.black38, fontSize: SizeDefined.FontSizeMini },
  operateRule: { height: 1, backgroundColor: AppColors.rule },
  operateRow: { height: 50, flexDirection: 'row', alignItems: 'center', paddingRight: 10 },
  commentBox: {
    flex: 1,
    height: 30,
    marginLeft: 20,
    borderRadius: 15,
    backgroundColor: AppColors.chip,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  commentHint: { color: AppColors.black38, fontSize: SizeDefined.FontSizeSmall },
  operateButton: {
    height: 40,
    marginLeft: 10,
    paddingHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.background,
  },
  operateIcon: { width: 21, height: 21 },
  operateCount: { color: AppColors.black38, fontSize: SizeDefined.FontSizeSmall, marginLeft: 2.5 },
});

const buildOperateIconAndCount = operateButtons(
  { button: styles.operateButton, icon: styles.operateIcon, count: styles.operateCount },
  'detail',
);
