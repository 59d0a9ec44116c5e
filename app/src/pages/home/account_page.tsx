import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { createElement, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { find_user } from '../../cache/user_cache';
import { CloudFunction } from '../../cloud/cloud_function';
import { isLimitRefusal } from '../../cloud/refusals';
import { ConfirmDialog } from '../../component/list/confirm_dialog';
import { Toast } from '../../component/toast';
import {
  EventBusInstance,
  HomeTabSwitchEvent,
  OnUserInfoEvent,
  SubscriptionOwner,
  UserLoginEvent,
  UserLoginoutEvent,
} from '../../event';
import type { UserInfo } from '../../model/user_info';
import { browser } from '../../platform/browser';
import { files } from '../../platform/files';
import { STORE_URL } from '../../platform/settings';
import { shareSheet } from '../../platform/share';
import {
  DELETE_ACCOUNT_BODY,
  DELETE_ACCOUNT_CONFIRM,
  DELETE_ACCOUNT_TITLE,
  DOWNLOAD_DATA_TITLE,
  deleteAccount,
  downloadAccountData,
} from '../../utils/account_data';
import { Analytics } from '../../utils/analytics';
import { AuthHelper, type AuthUser } from '../../utils/auth_utils';
import { AppLocale } from '../../utils/locale';
import { useUnreadMessages } from '../../utils/message_center';
import { pushPage } from '../../utils/navigation';
import { formatPath } from '../../utils/addresses';
import { Routes } from '../../utils/routes';
import { AppColors, SizeDefined } from '../../utils/styles';
import {
  BuildText,
  build_avatar,
  build_line_divider,
  build_preferred_size,
  useConvertedText,
} from '../../utils/view_helpers';
import { AgreePage } from '../agree_page';
import { FollowMeUserListPage, MyFollowUserListPage } from '../notebook/follow_list_page';
import { SentenceByCollections } from '../sentence_by_collections';
import { SentenceMyPublishPage } from '../sentence_my_publish_page';
import { BlockListPage, BLOCK_LIST_TITLE } from '../setting/block_list_page';
import { ProfileSetting } from '../setting/profile_setting';
import { accessibleName } from '../../utils/accessible_names';
import { LoadingIndicator } from '../../utils/loading_indicator';
import { isRecordMap } from '../../model/record_fields';

export const ACCOUNT_TAB = 3;
export const INVITATION_TEXT = '激励人心，帮助成长，赶紧下载';
export const SHARE_COPIED_TEXT = '分享内容已复制，快去粘贴给朋友吧';
export const MESSAGE_PUSH_TITLE = '消息推送';
export const MESSAGE_PUSH_HINT = '有人回复、评论、点赞或关注你时通知你';
export const MESSAGE_PUSH_FAILED_TEXT = '设置失败，请检查网络后重试';

const ICONS = {
  messages: require('../../../assets/images/comment_gray.png') as number,
  public: require('../../../assets/images/public.png') as number,
  collection: require('../../../assets/images/collection.png') as number,
  recommend: require('../../../assets/images/recommend.png') as number,
  share: require('../../../assets/images/share_account.png') as number,
  agreement: require('../../../assets/images/xieyi.png') as number,
  setting: require('../../../assets/images/setting.png') as number,
  blockList: require('../../../assets/images/block.png') as number,
};

/** The invitation shared with friends: the converted text directly followed by the store address. */
export async function invitationText(storeUrl: string = browser.invitationStoreUrl): Promise<string> {
  return `${await AppLocale.convert(INVITATION_TEXT)}${storeUrl}`;
}

function open(builder: () => ReactElement, path?: string): void {
  pushPage(builder, path).catch((error: unknown) => console.warn('navigation failed', error));
}

/** Shares the invitation; in a browser without a share sheet it is copied instead, which is said. */
export async function shareApp(): Promise<void> {
  const outcome = await shareSheet.shareText(await invitationText());
  if (outcome === 'copied') await Toast.show(SHARE_COPIED_TEXT);
}

export interface AccountMenuRow {
  title: string;
  icon: number;
  /** Signed out, the row starts sign-in instead (and logs nothing). */
  needsUser: boolean;
  event: string;
  run: () => void;
}

export const ACCOUNT_MENU: readonly AccountMenuRow[] = [
  {
    title: '消息',
    icon: ICONS.messages,
    needsUser: true,
    event: 'my_messages_page',
    run: () => Routes.openMessages(),
  },
  {
    title: '我的发表',
    icon: ICONS.public,
    needsUser: true,
    event: 'my_publish_page',
    run: () => open(() => createElement(SentenceMyPublishPage), formatPath({ kind: 'publications' })),
  },
  {
    title: '我的收藏',
    icon: ICONS.collection,
    needsUser: true,
    event: 'my_collection_page',
    run: () => open(() => createElement(SentenceByCollections), formatPath({ kind: 'collections' })),
  },
  {
    title: '好评鼓励',
    icon: ICONS.recommend,
    needsUser: false,
    event: 'my_raise_app',
    run: () => {
      browser.openExternal(STORE_URL).catch((error: unknown) => console.debug('store page failed', error));
    },
  },
  {
    title: '分享给朋友',
    icon: ICONS.share,
    needsUser: false,
    event: 'my_share_app',
    run: () => {
      shareApp().catch((error: unknown) => console.debug('share failed', error));
    },
  },
  {
    title: '隐私协议',
    icon: ICONS.agreement,
    needsUser: false,
    event: 'my_private',
    run: () => open(() => createElement(AgreePage), formatPath({ kind: 'agreement' })),
  },
  {
    title: BLOCK_LIST_TITLE,
    icon: ICONS.blockList,
    needsUser: true,
    event: 'my_block_list',
    run: () => open(() => createElement(BlockListPage), formatPath({ kind: 'blocked' })),
  },
  {
    title: '编辑资料',
    icon: ICONS.setting,
    needsUser: true,
    event: 'my_profile_edit',
    run: () => open(() => createElement(ProfileSetting), formatPath({ kind: 'profile' })),
  },
];

/** The row that carries the red dot of unread 消息. */
const MESSAGES_ROW = 'my_messages_page';

function MenuRow({ row, onPress, dot }: { row: AccountMenuRow; onPress: () => void; dot: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.menuRow, pressed ? styles.pressed : null]}
      testID={`account-menu-${row.event}`}
    >
      {/* Bundled and tiny: loaded with the tab, so nothing pops in when it is first shown. */}
      <Image
        accessibilityLabel=""
        source={row.icon}
        style={styles.menuIcon}
        contentFit="contain"
        loading="eager"
      />
      <BuildText text={row.title} style={styles.menuTitle} />
      {dot ? <View style={styles.redDot} testID={`account-menu-${row.event}-dot`} /> : null}
      <MaterialIcons name="chevron-right" size={SizeDefined.IconWidthMiddle} color={AppColors.black38} />
    </Pressable>
  );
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
  const body = (
    <View style={styles.countBody}>
      <BuildText text={String(value)} style={styles.countValue} />
      <BuildText text={label} style={styles.countLabel} />
    </View>
  );
  return onPress ? (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.count} testID={testID}>
      {body}
    </Pressable>
  ) : (
    <View style={styles.count} testID={testID}>
      {body}
    </View>
  );
}

/** The answer of "message_settings" / "message_settings_set"; undefined when it did not come. */
function pushSetting(data: unknown, ok: boolean): boolean | undefined {
  return ok && isRecordMap(data) && typeof data.push === 'boolean' ? data.push : undefined;
}

/**
 * "消息推送": whether the person's 消息 are pushed to their devices. Kept on the server, so it holds on
 * every device; read again whenever the tab is shown.
 */
function MessagePushRow({ uid, shownAt }: { uid: string; shownAt: number }) {
  const switchName = useConvertedText(MESSAGE_PUSH_TITLE, 'source');
  const [push, setPush] = useState<boolean | undefined>();
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let alive = true;
    CloudFunction.getMessageSettings().then(
      (response) => {
        const value = pushSetting(response.getData, response.isOk);
        if (alive && value !== undefined) setPush(value);
      },
      (error: unknown) => console.debug('message settings failed', error),
    );
    return () => {
      alive = false;
    };
  }, [uid, shownAt]);

  const change = async (value: boolean) => {
    const before = push;
    setPush(value);
    setSaving(true);
    try {
      const response = await CloudFunction.setMessagePush(value);
      const saved = pushSetting(response.getData, response.isOk);
      if (saved === undefined) {
        setPush(before);
        // A refusal by the limits shows its own message.
        if (!isLimitRefusal(response)) await Toast.show(MESSAGE_PUSH_FAILED_TEXT);
      } else {
        setPush(saved);
      }
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={styles.switchRow} testID="account-message-push">
      <View style={styles.switchTexts}>
        <BuildText text={MESSAGE_PUSH_TITLE} style={styles.menuTitleAlone} />
        <BuildText text={MESSAGE_PUSH_HINT} style={styles.switchHint} />
      </View>
      <Switch
        value={push ?? true}
        disabled={push === undefined || saving}
        onValueChange={(value) => void change(value)}
        trackColor={{ false: AppColors.controlBorder, true: AppColors.accent }}
        thumbColor={AppColors.primary}
        // react-native-web colours the thumb of a switch that is on with a prop of its own.
        {...({ activeThumbColor: AppColors.primary } as object)}
        accessibilityLabel={switchName}
        testID="account-message-push-switch"
      />
    </View>
  );
}

/** A row of the account's own actions: a title and a forward arrow, red for what cannot be undone. */
function ActionRow(props: {
  title: string;
  danger?: boolean;
  busy?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.busy ? undefined : props.onPress}
      style={({ pressed }) => [styles.menuRow, pressed ? styles.pressed : null]}
      testID={props.testID}
    >
      <BuildText text={props.title} style={props.danger ? styles.dangerTitle : styles.actionTitle} />
      {props.busy ? (
        <LoadingIndicator size="small" color={AppColors.accent} />
      ) : (
        <MaterialIcons name="chevron-right" size={SizeDefined.IconWidthMiddle} color={AppColors.black38} />
      )}
    </Pressable>
  );
}

/** The account tab: the profile header and counts, the menu, and signing out. */
export function AccountPage() {
  const [loading, setLoading] = useState(false);
  const [currentUser, setCurrentUser] = useState<AuthUser | null>(() => AuthHelper._currentUser);
  const [userInfo, setUserInfo] = useState<UserInfo | undefined>();
  // When the tab was last shown: the push setting is read again then.
  const [shownAt, setShownAt] = useState(0);
  const unread = useUnreadMessages();
  // Lookups answer asynchronously: an answer for someone who is no longer signed in is dropped.
  const userRef = useRef(currentUser);
  userRef.current = currentUser;

  const lookUp = (uid: string, force: boolean) => {
    find_user(uid, force).then(
      (profile) => {
        if (userRef.current?.uid === uid) setUserInfo(profile);
      },
      (error: unknown) => console.debug('profile lookup failed', error),
    );
  };

  useEffect(() => {
    const bus = EventBusInstance.instance;
    const subscriptions = new SubscriptionOwner([
      bus.on(OnUserInfoEvent).listen((event) => setUserInfo(event.userInfo)),
      bus.on(UserLoginEvent).listen((event) => {
        userRef.current = event.user;
        setCurrentUser(event.user);
        lookUp(event.user.uid, false);
      }),
      bus.on(UserLoginoutEvent).listen(() => {
        userRef.current = null;
        setCurrentUser(null);
        setUserInfo(undefined);
      }),
      bus.on(HomeTabSwitchEvent).listen((event) => {
        const user = userRef.current;
        if (event.index === ACCOUNT_TAB && user) lookUp(user.uid, true);
        if (event.index === ACCOUNT_TAB) setShownAt(Date.now());
      }),
    ]);
    if (userRef.current) lookUp(userRef.current.uid, false);
    return () => subscriptions.destroy();
    // Subscribed once, for the life of the tab.
  }, []);

  const _signin = async () => {
    if (userRef.current) return;
    setLoading(true);
    try {
      const user = await AuthHelper.openLaunchAuth();
      userRef.current = user;
      setCurrentUser(user);
    } finally {
      setLoading(false);
    }
  };

  const _signout = async () => {
    if (!userRef.current) return;
    setLoading(true);
    try {
      await AuthHelper.signOut();
      userRef.current = null;
      setCurrentUser(null);
    } finally {
      setLoading(false);
    }
  };

  const [downloading, setDownloading] = useState(false);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);

  const _downloadData = async () => {
    setDownloading(true);
    try {
      const toast = await downloadAccountData(files);
      if (toast !== undefined) await Toast.show(toast);
    } finally {
      setDownloading(false);
    }
  };

  /** After the confirmation: the whole tab waits, as for signing out, and ends signed out. */
  const _deleteAccount = async () => {
    setConfirmingDeletion(false);
    if (!userRef.current) return;
    void Analytics.logEvent('my_delete_account');
    setLoading(true);
    try {
      const toast = await deleteAccount();
      if (!AuthHelper._currentUser) {
        userRef.current = null;
        setCurrentUser(null);
        setUserInfo(undefined);
      }
      if (toast !== undefined) await Toast.show(toast);
    } finally {
      setLoading(false);
    }
  };

  const signIn = () => void _signin();
  const tapRow = (row: AccountMenuRow) => {
    if (row.needsUser && !userRef.current) return signIn();
    void Analytics.logEvent(row.event);
    row.run();
  };

  if (loading) {
    return (
      <View style={styles.loading} testID="account-page">
        <LoadingIndicator size="large" color={AppColors.accent} testID="account-loading" />
      </View>
    );
  }

  const signedIn = currentUser !== null;
  const name = userInfo?.displayName ?? '';
  const openProfile = () => open(() => createElement(ProfileSetting), formatPath({ kind: 'profile' }));
  const openFollows = (page: typeof MyFollowUserListPage, kind: 'following' | 'followers') => () => {
    if (!userRef.current || !userInfo) return signIn();
    const shown = userInfo;
    const uid = shown.uid;
    open(() => createElement(page, { userInfo: shown }), uid ? formatPath({ kind, uid }) : undefined);
  };

  let nameLine: ReactElement;
  if (!signedIn) {
    nameLine = (
      <Pressable accessibilityRole="button" onPress={signIn} testID="account-name">
        <BuildText text="请登录" style={styles.signInText} />
      </Pressable>
    );
  } else if (name !== '') {
    nameLine = <BuildText text={name} style={styles.nameText} testID="account-name" />;
  } else {
    nameLine = (
      <Pressable accessibilityRole="button" onPress={openProfile} testID="account-name">
        <BuildText text="编辑昵称" style={styles.editNameText} />
      </Pressable>
    );
  }

  const signature = signedIn ? (userInfo?.signature ?? '') : '';
  const rows = ACCOUNT_MENU.map((row, index) => (
    <View key={row.event}>
      {index === ACCOUNT_MENU.length - 1 ? (
        <View style={styles.heavyDivider} />
      ) : index > 0 ? (
        build_line_divider()
      ) : null}
      <MenuRow row={row} onPress={() => tapRow(row)} dot={row.event === MESSAGES_ROW && unread > 0} />
    </View>
  ));

  return (
    <View style={styles.page} testID="account-page">
      {build_preferred_size()}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View
          style={styles.header}
          testID={signedIn ? 'account-header-signed-in' : 'account-header-signed-out'}
        >
          <View style={styles.identity}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={accessibleName(signedIn ? 'avatar' : 'signIn')}
              onPress={signedIn ? undefined : signIn}
              disabled={signedIn}
              testID="account-avatar"
            >
              {build_avatar(signedIn ? userInfo?.photoUrl : '', 60)}
            </Pressable>
            <View style={styles.nameBox}>{nameLine}</View>
          </View>
          {signature !== '' ? (
            <BuildText text={signature} style={styles.signature} softWrap testID="account-signature" />
          ) : null}
          <View style={styles.counts}>
            <Count
              value={signedIn ? (userInfo?.myFollowCount ?? 0) : 0}
              label=" 关注"
              onPress={openFollows(MyFollowUserListPage, 'following')}
              testID="account-follow-count"
            />
            <Count
              value={signedIn ? (userInfo?.followMeCount ?? 0) : 0}
              label=" 粉丝"
              onPress={openFollows(FollowMeUserListPage, 'followers')}
              testID="account-follower-count"
            />
            <Count
              value={signedIn ? (userInfo?.raiseMeCount ?? 0) : 0}
              label=" 点赞"
              testID="account-raise-count"
            />
          </View>
        </View>
        <View style={styles.band} />
        <View style={styles.menu}>{rows}</View>
        {currentUser ? (
          <>
            <View style={styles.band} />
            <MessagePushRow uid={currentUser.uid} shownAt={shownAt} />
            <View style={styles.band} />
            <View style={styles.menu}>
              <ActionRow
                title={DOWNLOAD_DATA_TITLE}
                busy={downloading}
                onPress={() => {
                  void Analytics.logEvent('my_download_data');
                  void _downloadData();
                }}
                testID="account-download-data"
              />
              {build_line_divider()}
              <ActionRow
                title={DELETE_ACCOUNT_TITLE}
                danger
                onPress={() => setConfirmingDeletion(true)}
                testID="account-delete"
              />
            </View>
          </>
        ) : null}
        {signedIn ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void _signout()}
            style={({ pressed }) => [styles.signOut, pressed ? styles.pressed : null]}
            testID="account-signout"
          >
            <BuildText text="退出" style={styles.signOutText} />
          </Pressable>
        ) : null}
      </ScrollView>
      <ConfirmDialog
        visible={confirmingDeletion}
        title={`${DELETE_ACCOUNT_TITLE}？`}
        body={DELETE_ACCOUNT_BODY}
        confirmText={DELETE_ACCOUNT_CONFIRM}
        bodyLines={10}
        onCancel={() => setConfirmingDeletion(false)}
        onConfirm={() => void _deleteAccount()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  page: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flex: 1, backgroundColor: AppColors.backgroundGrey },
  content: { flexGrow: 1 },
  header: {
    backgroundColor: AppColors.background,
    paddingHorizontal: 20,
    paddingTop: 28,
    paddingBottom: 18,
  },
  identity: { flexDirection: 'row', alignItems: 'center' },
  nameBox: { flex: 1, marginLeft: 16, alignItems: 'flex-start' },
  signInText: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeLarge, fontWeight: '500' },
  nameText: { color: AppColors.black, fontSize: SizeDefined.FontSizeLarge, fontWeight: '500' },
  editNameText: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeMiddle },
  signature: {
    marginTop: 14,
    color: AppColors.black54,
    fontSize: SizeDefined.FontSizeSmall,
    lineHeight: 22,
  },
  counts: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 22 },
  count: { paddingHorizontal: 12, paddingVertical: 6 },
  countBody: { flexDirection: 'row', alignItems: 'baseline' },
  countValue: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle, fontWeight: '600' },
  // The label's leading space collapses in a browser; the margin keeps the gap everywhere.
  countLabel: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMini, marginLeft: 2 },
  menu: { backgroundColor: AppColors.background },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
    backgroundColor: AppColors.background,
  },
  pressed: { backgroundColor: AppColors.pressedRow },
  menuIcon: { width: SizeDefined.IconWidthMiddle, height: SizeDefined.IconWidthMiddle },
  menuTitle: { flex: 1, marginLeft: 14, color: AppColors.black87, fontSize: SizeDefined.FontSizeSmall },
  actionTitle: { flex: 1, color: AppColors.black87, fontSize: SizeDefined.FontSizeSmall },
  dangerTitle: { flex: 1, color: AppColors.destructive, fontSize: SizeDefined.FontSizeSmall },
  band: { height: 10, backgroundColor: AppColors.backgroundGrey },
  heavyDivider: { height: 6, backgroundColor: AppColors.backgroundGrey },
  redDot: { width: 8, height: 8, borderRadius: 4, marginRight: 8, backgroundColor: AppColors.emphasis },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
    backgroundColor: AppColors.background,
  },
  switchTexts: { flex: 1, marginRight: 12 },
  menuTitleAlone: { color: AppColors.black87, fontSize: SizeDefined.FontSizeSmall },
  switchHint: { marginTop: 3, color: AppColors.black38, fontSize: SizeDefined.FontSizeMini - 1 },
  signOut: {
    height: 50,
    marginTop: 10,
    marginBottom: 25,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.background,
  },
  signOutText: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeMiddle },
});
