import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { CloudFunction } from '../../cloud/cloud_function';
import { FollowButton } from '../../component/follow_button';
import { InfiniteListView } from '../../component/infinite_list_view';
import { Routes } from '../../utils/routes';
import type { LoadResult } from '../../component/sentence_loader';
import type { HttpResponse } from '../../model/Response';
import { UserInfo } from '../../model/user_info';
import { AuthHelper } from '../../utils/auth_utils';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar, build_avatar, build_empty_text } from '../../utils/view_helpers';

/** The whole list comes in one answer. */
export async function loadUsers(fetch: () => Promise<HttpResponse>): Promise<LoadResult<UserInfo>> {
  return { items: UserInfo.parseList(await fetch()), hasMore: false };
}

/**
 * How a row's follow button starts. Only the signed-in user's own follow list is known to be followed;
 * in any other list each row looks its relation up, and the signed-in user's own row has no button.
 */
export function rowFollowState(listOwnerUid: string, ownFollowList: boolean, rowUid: string | undefined) {
  const me = AuthHelper._currentUser?.uid;
  if (me !== undefined && rowUid === me) return 'none' as const;
  return ownFollowList && me !== undefined && listOwnerUid === me ? ('known' as const) : ('check' as const);
}

function UserRow({ user, follow }: { user: UserInfo; follow: ReturnType<typeof rowFollowState> }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => Routes.openUser(user)}
      style={userRowStyles.card}
      testID="follow-list-row"
    >
      {build_avatar(user.photoUrl, 48)}
      <BuildText text={user.displayName} style={userRowStyles.name} />
      {follow !== 'none' && (
        <View style={styles.button}>
          <FollowButton targetUid={user.uid ?? ''} knownFollowed={follow === 'known'} />
        </View>
      )}
    </Pressable>
  );
}

interface FollowListProps {
  title: string;
  emptyText: string;
  fetch: () => Promise<HttpResponse>;
  ownerUid: string;
  /** The list of the users that the owner follows (not of the owner's fans). */
  followsList: boolean;
  testID: string;
}

function FollowList({ title, emptyText, fetch, ownerUid, followsList, testID }: FollowListProps) {
  const loadPage = useCallback(() => loadUsers(fetch), [fetch]);
  return (
    <View style={styles.page} testID={testID}>
      {build_app_bar(title)}
      <InfiniteListView<UserInfo>
        loadPage={loadPage}
        itemBuilder={(_index, user) => (
          <UserRow user={user} follow={rowFollowState(ownerUid, followsList, user.uid)} />
        )}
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
  return (
    <FollowList
      title="关注列表"
      emptyText="你还没有关注任何人"
      fetch={fetch}
      ownerUid={uid}
      followsList
      testID="my-follow-list"
    />
  );
}

/** The users that follow `userInfo`. */
export function FollowMeUserListPage({ userInfo }: { userInfo: UserInfo }) {
  const uid = userInfo.uid ?? '';
  const fetch = useCallback(() => CloudFunction.getFollowMeUser(uid), [uid]);
  return (
    <FollowList
      title="粉丝列表"
      emptyText="还没有粉丝"
      fetch={fetch}
      ownerUid={uid}
      followsList={false}
      testID="follow-me-list"
    />
  );
}

/** A person's row in a list of people (the follow lists, the block list): avatar, name, a button. */
export const userRowStyles = StyleSheet.create({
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
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  button: { marginRight: 15 },
});
