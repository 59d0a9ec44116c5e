import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Comment } from '../../model/comment';
import { SizeDefined, AppColors } from '../../utils/styles';
import { BuildText, build_avatar, build_line_divider } from '../../utils/view_helpers';
import { Routes } from '../../utils/routes';
import type { CommentModel, CommentState } from './comment_model';
import { commentAge, shownOrder } from './comment_texts';
import { useUser } from './use_user';
import { accessibleName } from '../../utils/accessible_names';
import { MoreButton, useModerationMenu, type ModerationMenu } from '../moderation/moderation_menu';
import type { ModerationTarget } from '../moderation/moderation_actions';

export interface CommentAreaProps {
  model: CommentModel;
  state: CommentState;
}

/** `buildCommentArea`: the heading, a line and the comment body. */
export function CommentArea({ model, state }: CommentAreaProps) {
  // A blocked person's comments and replies leave the list at once: the backend no longer sends them.
  const moderation = useModerationMenu(() => void model.reload());
  return (
    <View style={styles.area} testID="comment-area">
      <BuildText text="评论" style={styles.heading} />
      <View style={styles.headingRule}>{build_line_divider()}</View>
      {buildCommentBody(model, state, moderation.open)}
      {moderation.element}
    </View>
  );
}

type OpenMenu = ModerationMenu['open'];

/** A comment's or reply's moderation target. */
const targetOf = (comment: Comment): ModerationTarget => ({
  kind: 'comment',
  id: String(comment.id ?? ''),
  authorUid: comment.uid,
});

function buildCommentBody(model: CommentModel, state: CommentState, openMenu: OpenMenu) {
  if (state.loadFailed) {
    return (
      <View style={styles.notice}>
        <Pressable onPress={() => void model.reload()} hitSlop={10} testID="comment-reload">
          <BuildText text="评价加载失败，点击刷新" style={styles.noticeText} />
        </Pressable>
      </View>
    );
  }
  if (state.comments.length === 0) {
    return (
      <View style={styles.notice} testID="comment-empty">
        <BuildText text="快来添加第一条评论吧" style={styles.noticeText} />
      </View>
    );
  }
  return shownOrder(state.comments).map((comment, index) => (
    <CommentBlock key={`${comment.id}#${index}`} model={model} comment={comment} openMenu={openMenu} />
  ));
}

interface CommentProps {
  model: CommentModel;
  comment: Comment;
  openMenu: OpenMenu;
}

function CommentBlock({ model, comment, openMenu }: CommentProps) {
  return (
    <View testID="comment-block">
      <AvatarLine model={model} comment={comment} openMenu={openMenu} />
      <BuildText text={comment.content} style={styles.commentText} softWrap testID="comment-text" />
      <ChildComments model={model} comment={comment} openMenu={openMenu} />
      <View style={styles.blockRule} />
    </View>
  );
}

/** `build_avatar_line`: the author (filled in once known), "回复" and, on one's own comment, "删除". */
function AvatarLine({ model, comment, openMenu }: CommentProps) {
  const author = useUser(comment.uid);
  return (
    <View style={styles.avatarLine}>
      <Pressable
        style={styles.author}
        onPress={() => {
          if (author) Routes.openUser(author);
        }}
      >
        {build_avatar(author?.photoUrl, 40)}
        <View style={styles.authorTexts}>
          <BuildText text={author?.displayName ?? ''} style={styles.authorName} />
          <BuildText text={commentAge(comment)} style={styles.age} />
        </View>
      </Pressable>
      <Pressable onPress={() => void model.reply(comment)} hitSlop={8} testID="comment-reply">
        <BuildText text="回复" style={styles.action} />
      </Pressable>
      {model.canDelete(comment) ? (
        <Pressable onPress={() => void model.remove(comment)} hitSlop={8} testID="comment-delete">
          <BuildText text="删除" style={styles.action} />
        </Pressable>
      ) : (
        <MoreButton onPress={() => openMenu(targetOf(comment))} testID="comment-more" />
      )}
    </View>
  );
}

/** `buildChildComment`: the replies in the order received, shown exactly as stored. */
function ChildComments({ model, comment, openMenu }: CommentProps) {
  const replies = comment.childComments;
  if (replies.length === 0) return null;
  return (
    <View style={styles.replyBox} testID="reply-box">
      {replies.map((reply, index) => (
        <ReplyLine key={`${reply.id}#${index}`} model={model} comment={reply} openMenu={openMenu} />
      ))}
    </View>
  );
}

function ReplyLine({ model, comment: reply, openMenu }: CommentProps) {
  const author = useUser(reply.uid);
  return (
    <Text style={styles.replyLine} testID="reply-line">
      <Text style={styles.replyName}>{author ? author.displayName : '未知'}</Text>
      <Text style={styles.replyText}>{': '}</Text>
      <Text style={styles.replyText}>{reply.content}</Text>
      {model.canDelete(reply) ? (
        <Text style={styles.replyDelete} onPress={() => void model.remove(reply)} testID="reply-delete">
          {'    删除  '}
        </Text>
      ) : (
        <Text
          style={styles.replyMore}
          onPress={() => openMenu(targetOf(reply))}
          accessibilityRole="button"
          accessibilityLabel={accessibleName('more')}
          testID="reply-more"
        >
          {'  ⋯'}
        </Text>
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  area: { margin: 15 },
  heading: { color: AppColors.black, fontSize: SizeDefined.FontSizeSmall, fontWeight: '500' },
  headingRule: { marginVertical: 15, marginHorizontal: -15 },
  notice: { height: 100, alignItems: 'center', justifyContent: 'center' },
  noticeText: { color: AppColors.secondaryText, fontSize: SizeDefined.FontSizeSmall },
  avatarLine: { height: 50, flexDirection: 'row', alignItems: 'center' },
  author: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  authorTexts: { marginLeft: 15, flexShrink: 1, justifyContent: 'center' },
  authorName: { color: AppColors.black, fontSize: SizeDefined.FontSizeSmall },
  age: { color: AppColors.faintText, fontSize: SizeDefined.FontSizeMini, marginTop: 3 },
  action: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeSmall, marginHorizontal: 5 },
  commentText: {
    color: AppColors.black,
    fontSize: SizeDefined.FontSizeSmall,
    lineHeight: 22,
    textAlign: 'left',
    marginHorizontal: 15,
    marginVertical: 20,
  },
  replyBox: { marginLeft: 25, backgroundColor: AppColors.chip, borderRadius: 5, padding: 10 },
  replyLine: { fontSize: SizeDefined.FontSizeMini, lineHeight: 19, marginVertical: 4 },
  replyName: { color: AppColors.chosen },
  replyText: { color: AppColors.black },
  replyDelete: { color: AppColors.emphasis },
  replyMore: { color: AppColors.faintText },
  blockRule: { height: 1, backgroundColor: AppColors.rule, margin: 15 },
});
