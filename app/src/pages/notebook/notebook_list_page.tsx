import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  newFollowLoader,
  newMallLoader,
  newMineLoader,
  MINE_FLAGS,
  OTHERS_FLAGS,
} from '../../component/notebook/notebook_feeds';
import type { SentenceLoader } from '../../component/sentence_loader';
import type { SentenceListItemFlags } from '../../component/sentence_list_item';
import { SentenceListView } from '../../component/SentenceListView';
import { find_user, userCache } from '../../cache/user_cache';
import { HorizontalPager } from '../../component/pager/horizontal_pager';
import { EventBusInstance, NotebookAddEvent, OnUserInfoEvent } from '../../event';
import { Analytics } from '../../utils/analytics';
import { AppLocale } from '../../utils/locale';
import { AppColors, SizeDefined } from '../../utils/styles';
import { Routes } from '../../utils/routes';
import { UserInfo } from '../../model/user_info';
import type { AuthUser } from '../../utils/auth_utils';
import { BuildText, build_avatar, useConvertedText } from '../../utils/view_helpers';
import { PublishFab } from '../sentence_my_publish_page';
import { NotebookLoginGate } from './notebook_login_prompt';

interface Feed {
  name: string;
  simple: string;
  traditional: string;
  loader: () => SentenceLoader;
  flags: SentenceListItemFlags;
}

export const NOTEBOOK_FEEDS: readonly Feed[] = [
  {
    name: 'NotebookMallView',
    simple: '广场',
    traditional: '廣場',
    loader: newMallLoader,
    flags: OTHERS_FLAGS,
  },
  {
    name: 'NotebookMyFollows',
    simple: '关注',
    traditional: '關註',
    loader: newFollowLoader,
    flags: OTHERS_FLAGS,
  },
  { name: 'NotebookMySelf', simple: '我的', traditional: '我的', loader: newMineLoader, flags: MINE_FLAGS },
];

function FeedView({ feed }: { feed: Feed }) {
  const [loader] = useState(feed.loader);
  return (
    <View style={styles.feed} testID={`notebook-feed-${feed.name}`}>
      <SentenceListView loader={loader} {...feed.flags} />
    </View>
  );
}

/**
 * The signed-in user's saved profile (name and avatar as set in the profile settings, not the sign-in
 * account's), kept up to date by the profile events.
 */
function useOwnProfile(user: AuthUser): UserInfo {
  const [profile, setProfile] = useState(
    () =>
      userCache.get(user.uid) ??
      new UserInfo({ uid: user.uid, displayName: user.displayName ?? '', photoURL: user.photoURL ?? '' }),
  );
  useEffect(() => {
    let alive = true;
    void find_user(user.uid).then((found) => {
      if (alive && found.uid === user.uid) setProfile(found);
    });
    const subscription = EventBusInstance.instance.on(OnUserInfoEvent).listen((event) => {
      if (event.userInfo.uid === user.uid) setProfile(event.userInfo);
    });
    return () => {
      alive = false;
      subscription.cancel();
    };
  }, [user.uid]);
  return profile;
}

/** The signed-in user beside the tabs; a tap opens their public page. */
function MeChip({ user }: { user: AuthUser }) {
  const profile = useOwnProfile(user);
  const label = useConvertedText(`我的主页：${profile.displayName}`, 'source');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => Routes.openUser(profile)}
      style={styles.me}
      testID="notebook-me"
    >
      {build_avatar(profile.photoUrl, 26)}
      <BuildText text={profile.displayName} style={styles.meName} maxLines={1} />
    </Pressable>
  );
}

/**
 * A number that grows with every change of the signed-in user's follows (the follow button announces
 * the fresh profile after each one), so the following feed can load again.
 */
function useFollowsVersion(uid: string): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const subscription = EventBusInstance.instance.on(OnUserInfoEvent).listen((event) => {
      if (event.userInfo.uid === uid) setVersion((value) => value + 1);
    });
    return () => subscription.cancel();
  }, [uid]);
  return version;
}

/** The signed-in community: the tab bar over the three feeds, and the publish button. */
export function NotebookTabs({ user }: { user: AuthUser }) {
  const [selected, setSelected] = useState(0);
  const followsVersion = useFollowsVersion(user.uid);

  useEffect(() => {
    // A new post shows on the square, which refreshes itself on the same event.
    const subscription = EventBusInstance.instance.on(NotebookAddEvent).listen(() => setSelected(0));
    return () => subscription.cancel();
  }, []);

  console.debug('tab list %d', NOTEBOOK_FEEDS.length);
  const simple = AppLocale.isChinessSimple();
  return (
    <View style={styles.tabs} testID="notebook-signed-in">
      <View style={styles.top}>
        <View style={styles.tabBar} accessibilityRole="tablist" testID="notebook-tabs-bar">
          {NOTEBOOK_FEEDS.map((feed, index) => (
            <Pressable
              key={feed.name}
              accessibilityRole="tab"
              accessibilityState={{ selected: index === selected }}
              aria-selected={index === selected}
              onPress={() => {
                void Analytics.logEvent('notebook_tab_click', { index: String(index) });
                setSelected(index);
              }}
              style={styles.tab}
              testID={`notebook-tab-${index}`}
            >
              {/* The traditional forms are hand-written; conversion would not give them. */}
              <BuildText
                text={simple ? feed.simple : feed.traditional}
                style={[styles.tabText, index === selected && styles.tabTextSelected]}
              />
              <View style={[styles.indicator, index === selected && styles.indicatorSelected]} />
            </Pressable>
          ))}
        </View>
        <MeChip user={user} />
      </View>
      {/* Swiping changes the tab too, without the tab's analytics event. All three stay mounted. */}
      <HorizontalPager
        pageCount={NOTEBOOK_FEEDS.length}
        selectedIndex={selected}
        onPageChanged={setSelected}
        mountRadius={NOTEBOOK_FEEDS.length}
        pageKey={(index) => NOTEBOOK_FEEDS[index]!.name}
        renderPage={(index) => {
          const feed = NOTEBOOK_FEEDS[index]!;
          const key = feed.name === 'NotebookMyFollows' ? `${feed.name}-${followsVersion}` : feed.name;
          return <FeedView key={key} feed={feed} />;
        }}
        style={styles.feeds}
        testID="notebook-pager"
      />
      <PublishFab onPress={() => Routes.openNewNotebook()} />
    </View>
  );
}

/** The community tab: the sign-in prompt while nobody is signed in, the community once someone is. */
export function NotebookListPage() {
  return (
    <View style={styles.page} testID="notebook-list-page">
      <NotebookLoginGate signedIn={(user) => <NotebookTabs user={user} />} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  tabs: { flex: 1, backgroundColor: AppColors.background },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.black12,
  },
  tabBar: { width: 225, flexDirection: 'row' },
  me: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginRight: 12, paddingLeft: 8 },
  meName: { marginLeft: 6, color: AppColors.black54, fontSize: SizeDefined.FontSizeMini, flexShrink: 1 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  tabText: { color: AppColors.inactive, fontSize: SizeDefined.FontSizeSmall, paddingBottom: 8 },
  tabTextSelected: { color: AppColors.black87, fontWeight: '600', fontSize: SizeDefined.FontSizeMiddle },
  indicator: { height: 3, width: 24, borderRadius: 2, backgroundColor: 'transparent' },
  indicatorSelected: { backgroundColor: AppColors.accent },
  feeds: { flex: 1 },
  feed: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
