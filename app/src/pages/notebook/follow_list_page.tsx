import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { CloudFunction } from '../../cloud/cloud_function';
import { FollowButton } from '../../component/follow_button';
import { InfiniteListView } from '../../component/infinite_list_view';
import { Routes } from '../../utils/routes';
import type { LoadResult } from '../../component/sentence_loader';
import type { HttpResponse } from '../../model/Response';
import { UserInfo } from '../../model/user_info';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar, build_avatar, build_empty_text } from '../../utils/view_helpers';

/** The whole list comes in one answer. */
export async function loadUsers(fetch: () => Promise<HttpResponse>): Promise<LoadResult<UserInfo>> {
  return { items: UserInfo.parseList(await fetch()), hasMore: false };
}

function UserRow({ user }: { user: UserInfo }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => Routes.openUser(user)}
      style={styles.card}
      testID="follow-list-row"
    >
      {build_avatar(user.photoUrl, 48)}
      <BuildText text={user.displayName} style={styles.name} />
      <View style={styles.button}>
        {/* Every row is shown as followed; a tap on it stops following. */}
        <FollowButton targetUid={user.uid ?? ''} knownFollowed />
      </View>
    </Pressable>
  );
}

interface FollowListProps {
  title: string;
  emptyText: string;
  fetch: () => Promise<HttpResponse>;
  testID: string;
}

function FollowList({ title, emptyText, fetch, testID }: FollowListProps) {
  const loadPage = useCallback(() => loadUsers(fetch), [fetch]);
  return (
    <View style={styles.page} testID={testID}>
      {build_app_bar(title)}
      <InfiniteListView<UserInfo>
        loadPage={loadPage}
        itemBuilder={(_index, user) => <UserRow user={user} />}
        emptyView={build_empty_text(emptyText)}
        keyOf={(user, index) => user.uid ?? `row-${index}`}
      />
    </View>
  );
}

/** The users that `userInfo` follows. */
export function MyFollowUserListPage({ userInfo }: { userInfo: UserInfo }) {
  const uid = userInfo.uid ?? '';
  const fetch = useCallback(() => CloudFunction.getMyFollowUser(uid), [uid]);
  return <FollowList title="关注列表" emptyText="你还没有关注任何人" fetch={fetch} testID="my-follow-list" />;
}

/** The users that follow `userInfo`. */
export function FollowMeUserListPage({ userInfo }: { userInfo: UserInfo }) {
  const uid = userInfo.uid ?? '';
  const fetch = useCallback(() => CloudFunction.getFollowMeUser(uid), [uid]);
  return <FollowList title="粉丝列表" emptyText="还没有粉丝" fetch={fetch} testID="follow-me-list" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  card: {
    height: 70,
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: SizeDefined.PaddingLeftRightDefault / 2,
    marginVertical: 10,
    paddingLeft: 11,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: AppColors.black12,
    borderRadius: 10,
    backgroundColor: AppColors.background,
  },
  name: { flex: 1, marginLeft: 12, color: AppColors.black87, fontSize: SizeDefined.FontSizeLarge },
  button: { marginRight: 15 },
});
