import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { PullList } from '../component/list/pull_list';
import type { Message } from '../model/message';
import { MessageHelper } from '../utils/MessageUtils';
import { Routes } from '../utils/routes';
import { AppColors, SizeDefined } from '../utils/styles';
import { timeDesc } from '../utils/time_utils';
import { BuildText, build_app_bar, build_avatar, build_empty_text } from '../utils/view_helpers';
import { MessagesModel } from './messages_model';

export const MESSAGES_TITLE = '消息';
export const MESSAGES_EMPTY_TEXT = '还没有消息：有人回复、评论、点赞或关注你时，会在这里告诉你';
export const MESSAGES_FAILED_TEXT = '加载失败，点击刷新';
/** A person who has not chosen a name yet. */
export const NAMELESS = '有人';

const AVATAR_SIZE = 44;

/** A follow opens the follower's page; everything else opens its sentence's detail page. */
function openMessage(message: Message): void {
  if (message.kind === 'follow') Routes.openUser(message.user);
  else void MessageHelper.openSentence(message.sentenceId);
}

function MessageRow({ message }: { message: Message }) {
  const user = message.user;
  // The avatar and the texts are two buttons side by side (a button inside a button is lost to a
  // screen reader): the avatar opens the person, the texts open what the message is about.
  return (
    <View style={styles.row} testID={`message-row-${message.kind ?? ''}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={user.displayName || NAMELESS}
        onPress={() => Routes.openUser(user)}
        style={styles.avatar}
        testID="message-avatar"
      >
        {build_avatar(user.photoUrl, AVATAR_SIZE)}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => openMessage(message)}
        style={({ pressed }) => [styles.texts, pressed ? styles.pressed : null]}
        testID="message-open"
      >
        <View style={styles.headLine}>
          <BuildText text={user.displayName || NAMELESS} style={styles.name} testID="message-name" />
          <BuildText text={timeDesc(message.created)} style={styles.time} />
        </View>
        <View style={styles.actionLine}>
          <BuildText text={message.actionText} style={styles.action} testID="message-action" />
          {message.unread ? <View style={styles.unreadDot} testID="message-unread" /> : null}
        </View>
        {message.content !== '' ? (
          <BuildText text={message.content} style={styles.content} maxLines={3} testID="message-content" />
        ) : null}
        {message.sentence !== '' ? (
          <View style={styles.quote}>
            <BuildText text={message.sentence} style={styles.quoteText} maxLines={2} />
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

/** 消息: what others did with the person's comments, posts and profile, newest first. */
export function MessagesPage() {
  const [model] = useState(() => new MessagesModel());
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );

  useEffect(() => {
    const detach = model.attach();
    void model.refresh();
    return detach;
  }, [model]);

  let emptyView = null;
  if (state.failed && state.rows.length === 0) {
    emptyView = (
      <Pressable accessibilityRole="button" onPress={() => void model.refresh()} testID="messages-failed">
        {build_empty_text(MESSAGES_FAILED_TEXT)}
      </Pressable>
    );
  } else if (!state.loading) {
    emptyView = <View testID="messages-empty">{build_empty_text(MESSAGES_EMPTY_TEXT)}</View>;
  }

  return (
    <View style={styles.page} testID="messages-page">
      {build_app_bar(MESSAGES_TITLE)}
      <PullList
        data={state.rows}
        keyExtractor={(message) => message.id}
        renderItem={(message) => <MessageRow message={message} />}
        onRefresh={() => model.refresh()}
        onLoad={state.more ? () => model.loadMore() : undefined}
        canStart={() => model.canStart}
        showSpinner={state.loading}
        emptyView={emptyView}
        testID="messages-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  row: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.rule,
    backgroundColor: AppColors.background,
  },
  pressed: { backgroundColor: AppColors.pressedRow },
  avatar: { paddingLeft: SizeDefined.PaddingLeftRightDefault, paddingVertical: 14 },
  texts: {
    flex: 1,
    paddingLeft: 12,
    paddingRight: SizeDefined.PaddingLeftRightDefault,
    paddingVertical: 14,
  },
  headLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: {
    flexShrink: 1,
    color: AppColors.black,
    fontSize: SizeDefined.FontSizeSmall,
    fontWeight: '500',
  },
  time: { marginLeft: 10, color: AppColors.faintText, fontSize: SizeDefined.FontSizeMini },
  actionLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  action: { color: AppColors.secondaryText, fontSize: SizeDefined.FontSizeMini },
  unreadDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginLeft: 6,
    backgroundColor: AppColors.emphasis,
  },
  content: {
    marginTop: 8,
    color: AppColors.black,
    fontSize: SizeDefined.FontSizeSmall,
    lineHeight: 22,
  },
  quote: {
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 5,
    backgroundColor: AppColors.backgroundGrey,
  },
  quoteText: { color: AppColors.secondaryText, fontSize: SizeDefined.FontSizeMini, lineHeight: 19 },
});
