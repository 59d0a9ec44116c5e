import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { CloudFunction } from '../../cloud/cloud_function';
import { FollowButton } from '../../component/follow_button';
import { userPostsQuery, USER_PAGE_FLAGS } from '../../component/notebook/notebook_feeds';
import { SentenceLoaderByCreatedDesc } from '../../component/sentence_load_by_create_desc';
import { SentenceListView } from '../../component/SentenceListView';
import { UserInfo } from '../../model/user_info';
import { AuthHelper } from '../../utils/auth_utils';
import { formatNumber } from '../../utils/format_utils';
import { MoreButton, useModerationMenu } from '../../component/moderation/moderation_menu';
import { popPage, pushPage } from '../../utils/navigation';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar, build_avatar, build_black_divider } from '../../utils/view_helpers';
import { FollowMeUserListPage, MyFollowUserListPage } from './follow_list_page';
import { formatPath } from '../../utils/addresses';

/** The address of a follow list; a profile without its uid keeps the page's own. */
function followPath(kind: 'following' | 'followers', user: UserInfo): string | undefined {
  return user.uid ? formatPath({ kind, uid: user.uid }) : undefined;
}

function open(builder: () => React.ReactElement, path?: string): void {
  pushPage(builder, path).catch((error: unknown) => console.warn('navigation failed', error));
}

/** The fresh profile of `uid`, or undefined when the backend did not answer with one. */
export async function readProfile(uid: string): Promise<UserInfo | undefined> {
  const answer = await CloudFunction.getUser(uid);
  return answer.isOk ? UserInfo.parseItem(answer) : undefined;
}

function Count({
  value,
  label,
  onPress,
  testID,
}: {
  value: number;
  label: string;
  onPress?: () => void;
  testID: string;
}) {
  const texts = (
    <View style={styles.count}>
      <BuildText text={formatNumber(value)} style={styles.countValue} testID={`${testID}-value`} />
      <BuildText text={label} style={styles.countLabel} />
    </View>
  );
  return onPress ? (
    <Pressable accessibilityRole="button" onPress={onPress} testID={testID}>
      {texts}
    </Pressable>
  ) : (
    <View testID={testID}>{texts}</View>
  );
}

function ProfileHeader({
  user,
  onFollowChanged,
  onMore,
}: {
  user: UserInfo;
  onFollowChanged: () => void;
  onMore: () => void;
}) {
  const me = AuthHelper._currentUser;
  const showFollow = !me || me.uid !== user.uid;
  return (
    <View style={styles.header} testID="notebook-user-header">
      <View style={styles.row}>
        {build_avatar(user.photoUrl, 50)}
        <BuildText text={user.displayName} style={styles.name} testID="notebook-user-name" />
        {showFollow && user.uid ? (
          <FollowButton targetUid={user.uid} knownFollowed={false} onFollowChanged={onFollowChanged} />
        ) : null}
        {showFollow && user.uid ? <MoreButton onPress={onMore} testID="notebook-user-more" /> : null}
      </View>
      <BuildText
        text={user.signature}
        style={[styles.signature, !user.signature && styles.noSignature]}
        softWrap
        testID="notebook-user-signature"
      />
      <View style={styles.counts}>
        <Count
          value={user.myFollowCount}
          label=" 关注"
          onPress={() => open(() => <MyFollowUserListPage userInfo={user} />, followPath('following', user))}
          testID="notebook-user-follows"
        />
        <Count
          value={user.followMeCount}
          label=" 粉丝"
          onPress={() => open(() => <FollowMeUserListPage userInfo={user} />, followPath('followers', user))}
          testID="notebook-user-fans"
        />
        <Count value={user.raiseMeCount} label=" 点赞" testID="notebook-user-raises" />
      </View>
      {build_black_divider()}
    </View>
  );
}

/** A user's public page: the profile header above everything the user published, newest first. */
export function NotebookUser({ userInfo }: { userInfo: UserInfo }) {
  const [user, setUser] = useState(userInfo);
  const uid = useRef(userInfo.uid ?? '');
  uid.current = user.uid ?? userInfo.uid ?? '';
  const [loader] = useState(() => new SentenceLoaderByCreatedDesc(userPostsQuery(() => uid.current)));
  const alive = useRef(true);
  // Blocking the person leaves nothing of theirs to read here.
  const moderation = useModerationMenu(() => popPage());

  const _refreshUserInfo = useCallback(async () => {
    const fresh = await readProfile(uid.current);
    if (fresh && alive.current) setUser(fresh);
  }, []);

  useEffect(() => {
    alive.current = true;
    void _refreshUserInfo();
    return () => {
      alive.current = false;
    };
  }, [_refreshUserInfo]);

  return (
    <View style={styles.page} testID="notebook-user-page">
      {build_app_bar('')}
      <SentenceListView
        loader={loader}
        header={
          <ProfileHeader
            user={user}
            onFollowChanged={() => void _refreshUserInfo()}
            onMore={() => moderation.open({ kind: 'user', id: uid.current, authorUid: uid.current })}
          />
        }
        {...USER_PAGE_FLAGS}
      />
      {moderation.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  header: { paddingTop: 16, backgroundColor: AppColors.background },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
  },
  name: {
    flex: 1,
    marginLeft: 12,
    color: AppColors.black,
    fontSize: SizeDefined.FontSizeLarge,
    fontWeight: '600',
  },
  signature: {
    marginVertical: 30,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
    color: AppColors.black54,
    fontSize: SizeDefined.FontSizeMini,
  },
  // Without a signature the gap above the counts stays modest.
  noSignature: { marginVertical: 8 },
  counts: { flexDirection: 'row', justifyContent: 'space-around', paddingBottom: 16 },
  count: { flexDirection: 'row', alignItems: 'baseline', padding: 6 },
  countValue: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMiddle },
  countLabel: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMini },
});
