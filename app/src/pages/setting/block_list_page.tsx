import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { CloudFunction } from '../../cloud/cloud_function';
import { InfiniteListView } from '../../component/infinite_list_view';
import { ModerationTexts, setBlocked } from '../../component/moderation/moderation_actions';
import { UserInfo } from '../../model/user_info';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar, build_avatar, build_empty_text } from '../../utils/view_helpers';
import { loadUsers, userRowStyles } from '../notebook/follow_list_page';

export const BLOCK_LIST_TITLE = '黑名单';
export const BLOCK_LIST_EMPTY = '黑名单里还没有人';

function BlockedRow({ user }: { user: UserInfo }) {
  const [blocked, setBlockedState] = useState(true);
  const [busy, setBusy] = useState(false);
  const toggle = async () => {
    setBusy(true);
    const done = await setBlocked(user.uid ?? '', !blocked);
    if (done) setBlockedState(!blocked);
    setBusy(false);
  };
  return (
    <View style={userRowStyles.card} testID="block-list-row">
      {build_avatar(user.photoUrl, 48)}
      <BuildText text={user.displayName} style={userRowStyles.name} />
      <Pressable
        accessibilityRole="button"
        disabled={busy}
        onPress={() => void toggle()}
        style={[styles.pill, blocked ? styles.unblock : styles.block]}
        testID="block-list-toggle"
      >
        <BuildText
          text={blocked ? ModerationTexts.unblock : ModerationTexts.blockConfirm}
          style={blocked ? styles.unblockText : styles.blockText}
        />
      </Pressable>
    </View>
  );
}

/**
 * The people the signed-in user blocks ("黑名单"), each with "解除屏蔽". A row stays after unblocking,
 * so a mistaken tap can be undone at once.
 */
export function BlockListPage() {
  const loadPage = useCallback(() => loadUsers(() => CloudFunction.getBlockedUsers()), []);
  return (
    <View style={styles.page} testID="block-list-page">
      {build_app_bar(BLOCK_LIST_TITLE)}
      <InfiniteListView<UserInfo>
        loadPage={loadPage}
        itemBuilder={(_index, user) => <BlockedRow user={user} />}
        emptyView={build_empty_text(BLOCK_LIST_EMPTY)}
        keyOf={(user, index) => user.uid ?? `row-${index}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  pill: {
    marginRight: 15,
    borderRadius: 15,
    paddingHorizontal: 14,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unblock: { borderWidth: 0.5, borderColor: AppColors.black38 },
  block: { borderWidth: 0.5, borderColor: AppColors.emphasis },
  unblockText: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMini },
  blockText: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeMini },
});
