import { Image } from 'expo-image';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CloudFunction } from '../../cloud/cloud_function';
import { EventBusInstance, HomeTabSwitchEvent, RefreshDailySentenceEvent } from '../../event';
import { Sentence } from '../../model/sentence';
import { Search } from '../../model/sentence_search';
import { crashReporter } from '../../platform/crash';
import { MessageHelper } from '../../utils/MessageUtils';
import { MessageCenter, useUnreadMessages } from '../../utils/message_center';
import { Analytics } from '../../utils/analytics';
import { AuthHelper } from '../../utils/auth_utils';
import { Preferences } from '../../utils/preferences';
import { AppColors, SizeDefined } from '../../utils/styles';
import { UpgradeHelper } from '../../utils/upgrade_utils';
import { BuildText, build_preferred_size } from '../../utils/view_helpers';
import { prefetchPages } from '../../utils/on_demand_page';
import { usePromptDialogs } from '../../component/prompt_dialog';
import { FirstPage } from './first_page';
import { LoadingIndicator } from '../../utils/loading_indicator';

// The other tabs' code is fetched and run only when a tab is first shown, so the first page's
// script carries nothing the first page does not draw.
const loadCategoryPage = () => import('./category_page');
const loadNotebookListPage = () => import('../notebook/notebook_list_page');
const loadAccountPage = () => import('./account_page');
const CategoryPage = lazy(() => loadCategoryPage().then((m) => ({ default: m.CategoryPage })));
const NotebookListPage = lazy(() => loadNotebookListPage().then((m) => ({ default: m.NotebookListPage })));
const AccountPage = lazy(() => loadAccountPage().then((m) => ({ default: m.AccountPage })));

/**
 * Fetches the other tabs' and the pushed pages' code once the first page is up, so a first visit
 * need not wait.
 */
export const TAB_PREFETCH_DELAY_MS = 2500;
function prefetchTabs(): void {
  for (const load of [loadCategoryPage, loadNotebookListPage, loadAccountPage]) {
    // Offline, the tab shows its loading state and tries again when visited.
    load().catch(() => undefined);
  }
  void prefetchPages();
}

const RED_DOT = require('../../../assets/images/reddot.png') as number;

export interface HomeTab {
  text: string;
  /** The tab's icon when it is selected and when it is not. */
  icon: { on: number; off: number };
}

// The icons are small pictures, not an icon font: the first page then downloads no font at all.
const tab = (text: string, on: number, off: number): HomeTab => ({ text, icon: { on, off } });

export const HOME_TABS: readonly HomeTab[] = [
  tab(
    '首页',
    require('../../../assets/images/tab_home_on.png'),
    require('../../../assets/images/tab_home_off.png'),
  ),
  tab(
    '分类',
    require('../../../assets/images/tab_category_on.png'),
    require('../../../assets/images/tab_category_off.png'),
  ),
  tab(
    '社区',
    require('../../../assets/images/tab_community_on.png'),
    require('../../../assets/images/tab_community_off.png'),
  ),
  tab(
    '我的',
    require('../../../assets/images/tab_account_on.png'),
    require('../../../assets/images/tab_account_off.png'),
  ),
];

export const COMMUNITY_TAB = 2;
/** The account tab, where 消息 are: its red dot stays while any is unread. */
export const MESSAGES_TAB = 3;
export const NOTIFICATION_PERMISSION_DELAY_MS = 2000;
export const UPGRADE_CHECK_DELAY_MS = 1000;

/**
 * Whether the community has posts this device has not shown: always on a device that never loaded
 * the square, otherwise when the backend has a post at least one second newer than the newest shown.
 */
export async function communityHasNewPosts(): Promise<boolean> {
  const lastCreated = await Preferences.getLastSentenceMallCreated();
  if (lastCreated === undefined) return true;
  const search = new Search()
    .where('input_type', '==', 'from_user')
    .limit(1)
    .orderBy('created', true)
    .where('created', '>', lastCreated + 1000);
  const response = await CloudFunction.searchSentenceList(search);
  return Sentence.parseList(response).length > 0;
}

/**
 * The tab pages. A page is built on its first visit (the first page at once) and then stays mounted
 * so it keeps its state; only the current one is laid out.
 */
function TabPages({ current, visited }: { current: number; visited: readonly boolean[] }) {
  const pages: (ReactElement | null)[] = [
    <FirstPage key="0" />,
    visited[1] ? <CategoryPage key="1" /> : null,
    visited[2] ? <NotebookListPage key="2" /> : null,
    visited[3] ? <AccountPage key="3" /> : null,
  ];
  return (
    <View style={styles.body}>
      {pages.map((page, index) => {
        const shown = index === current;
        return (
          <View
            key={index}
            testID={`home-tab-page-${index}`}
            style={[StyleSheet.absoluteFill, shown ? null : styles.hidden]}
            accessibilityElementsHidden={!shown}
            importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
          >
            <Suspense fallback={<TabLoading />}>{page}</Suspense>
          </View>
        );
      })}
    </View>
  );
}

/** Shown while a tab's code arrives. */
function TabLoading() {
  return (
    <View style={styles.loading} testID="home-tab-loading">
      <LoadingIndicator size="large" color={AppColors.accent} />
    </View>
  );
}

function TabIcon({ icon, selected, redDot }: { icon: HomeTab['icon']; selected: boolean; redDot: boolean }) {
  // Both pictures stay drawn, one of them transparent, so a tap never waits for the other to load.
  return (
    <View style={styles.iconArea}>
      {([true, false] as const).map((on) => (
        <Image
          accessibilityLabel=""
          key={on ? 'on' : 'off'}
          source={on ? icon.on : icon.off}
          style={[styles.tabIcon, on === selected ? null : styles.transparent]}
          accessible={false}
        />
      ))}
      {redDot ? (
        <Image accessibilityLabel="" source={RED_DOT} style={styles.redDot} testID="home-red-dot" />
      ) : null}
    </View>
  );
}

interface TabBarProps {
  current: number;
  redDots: readonly boolean[];
  onTap: (index: number) => void;
}

function TabBar({ current, redDots, onTap }: TabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} role="tablist">
      {_buildTabItems(current, redDots, onTap)}
    </View>
  );
}

/** The four tab entries, each with its red dot when set. */
export function _buildTabItems(current: number, redDots: readonly boolean[], onTap: (index: number) => void) {
  return HOME_TABS.map((tab, index) => {
    const selected = index === current;
    const color = selected ? AppColors.accent : AppColors.inactive;
    return (
      <Pressable
        key={tab.text}
        testID={`home-tab-${index}`}
        role="tab"
        aria-selected={selected}
        onPress={() => onTap(index)}
        style={styles.tabItem}
      >
        <TabIcon icon={tab.icon} selected={selected} redDot={redDots[index] === true} />
        <BuildText text={tab.text} style={[styles.tabLabel, { color }]} />
      </Pressable>
    );
  });
}

export interface HomePageProps {
  /** The tab its address names ("/", "/category", "/community", "/me"). */
  tab?: number;
  /** Told about every tab the reader switches to, so the address follows. */
  onTabChange?: (tab: number) => void;
}

/** The home screen: four tab pages kept alive side by side, with a tab bar along the bottom. */
export function HomePage({ tab = 0, onTabChange }: HomePageProps = {}) {
  const [loading, setLoading] = useState(true);
  const [current, setCurrent] = useState(tab);
  const [redDots, setRedDots] = useState<readonly boolean[]>([false, false, false, false]);
  const [visited, setVisited] = useState<readonly boolean[]>(() =>
    [0, 1, 2, 3].map((i) => i === 0 || i === tab),
  );
  // The tap handler reads the tab it is leaving synchronously, before any redraw.
  const currentRef = useRef(tab);
  const onTabChangeRef = useRef(onTabChange);
  onTabChangeRef.current = onTabChange;
  const prompts = usePromptDialogs();
  const unreadMessages = useUnreadMessages();

  useEffect(() => {
    let alive = true;
    AuthHelper.LoadCurrentUser().then(
      () => {
        if (alive) setLoading(false);
        MessageCenter.start();
      },
      (error: unknown) => crashReporter.recordError(error),
    );
    communityHasNewPosts().then(
      (hasNew) => {
        if (alive && hasNew) setRedDots((dots) => dots.map((dot, i) => (i === COMMUNITY_TAB ? true : dot)));
      },
      (error: unknown) => crashReporter.recordError(error),
    );
    const permission = setTimeout(() => {
      MessageHelper.requestNotificationPermissions().catch((error: unknown) =>
        crashReporter.recordError(error),
      );
    }, NOTIFICATION_PERMISSION_DELAY_MS);
    // The screen's dependencies are set up once here; nothing it inherits changes afterwards.
    const upgrade = setTimeout(() => UpgradeHelper.checkUpgrade(prompts.context), UPGRADE_CHECK_DELAY_MS);
    const prefetch = setTimeout(prefetchTabs, TAB_PREFETCH_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(prefetch);
      clearTimeout(permission);
      clearTimeout(upgrade);
    };
  }, [prompts.context]);

  const switchTo = useCallback((index: number) => {
    if (index !== currentRef.current) EventBusInstance.instance.fire(new HomeTabSwitchEvent(index));
    setVisited((seen) => (seen[index] ? seen : seen.map((was, i) => was || i === index)));
    currentRef.current = index;
    setCurrent(index);
    setRedDots((dots) => (dots[index] ? dots.map((dot, i) => (i === index ? false : dot)) : dots));
  }, []);

  const onTap = useCallback(
    (index: number) => {
      void Analytics.logEvent('home_tab_click', { index: String(index) });
      const previous = currentRef.current;
      if (index === previous && index === 0) EventBusInstance.instance.fire(new RefreshDailySentenceEvent());
      switchTo(index);
      if (index !== previous) onTabChangeRef.current?.(index);
    },
    [switchTo],
  );

  // The address changed under the screen (the browser's back or forward, a link to a tab).
  useEffect(() => {
    if (tab !== currentRef.current) switchTo(tab);
  }, [tab, switchTo]);

  if (loading) {
    return (
      <View style={styles.loading} testID="home-loading">
        <LoadingIndicator size="large" color={AppColors.accent} />
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="home-page">
      {build_preferred_size()}
      <TabPages current={current} visited={visited} />
      <TabBar
        current={current}
        redDots={redDots.map((dot, index) => (index === MESSAGES_TAB ? unreadMessages > 0 : dot))}
        onTap={onTap}
      />
      {prompts.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  screen: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  hidden: { display: 'none' },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: AppColors.primary,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.black12,
  },
  tabItem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 6,
    paddingBottom: 6,
    minHeight: 56,
  },
  iconArea: { width: 40, height: SizeDefined.IconWidthMiddle, alignItems: 'center' },
  tabIcon: {
    position: 'absolute',
    top: 0,
    left: (40 - SizeDefined.IconWidthMiddle) / 2,
    width: SizeDefined.IconWidthMiddle,
    height: SizeDefined.IconWidthMiddle,
  },
  transparent: { opacity: 0 },
  redDot: { position: 'absolute', top: 0, right: 0, width: 8, height: 8 },
  tabLabel: { fontSize: 12, marginTop: 2 },
});
