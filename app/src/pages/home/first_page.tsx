import { Image } from 'expo-image';
import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { RaisedCache } from '../../cache/raised_cache';
import { CloudFunction } from '../../cloud/cloud_function';
import { ActionIcons } from '../../component/list/action_icons';
import { DailyPaging, type DailySource } from '../../component/pager/daily_paging';
import { HorizontalPager } from '../../component/pager/horizontal_pager';
import { SentenceDisplay } from '../../component/sentent_display';
import {
  EventBusInstance,
  OnRaiseEvent,
  OnSentenceEvent,
  RefreshDailySentenceEvent,
  SubscriptionOwner,
  UserLoginEvent,
  UserLoginoutEvent,
} from '../../event';
import { DailySentence } from '../../model/daily_sentence';
import { Sentence } from '../../model/sentence';
import { Search } from '../../model/sentence_search';
import { secureRandom } from '../../platform/random';
import { ClickHelper } from '../../utils/ClickHelper';
import { Analytics } from '../../utils/analytics';
import { formatNumber } from '../../utils/format_utils';
import { Routes } from '../../utils/routes';
import { AppColors, SizeDefined, Shadows } from '../../utils/styles';
import { BuildText } from '../../utils/view_helpers';
import { accessibleName } from '../../utils/accessible_names';
import { LoadingIndicator } from '../../utils/loading_indicator';

const GALLERY_ENTRANCE = require('../../../assets/images/sentence_gallery_entrance.png') as number;

/** The random replacement comes from this many of the most raised sentences. */
export const POPULAR_POOL = 100;

/** A uniform secure random whole number 0 ≤ r < n (n well below 2^32). */
export function secureRandomBelow(n: number): number {
  const range = 2 ** 32;
  const limit = range - (range % n);
  for (;;) {
    const value = secureRandom.getRandomValues(new Uint32Array(1))[0]!;
    if (value < limit) return value % n;
  }
}

/** The query of the random replacement: one of the hundred most raised sentences. */
export function randomPopularSearch(): Search {
  return new Search().orderBy('raise_count', true).offset(secureRandomBelow(POPULAR_POOL)).limit(1);
}

const dailySource: DailySource<DailySentence> = {
  async loadDays(date) {
    return DailySentence.parseList(await CloudFunction.getDailySentence(date));
  },
  async loadPopular() {
    const answer = CloudFunction.searchSentenceList(randomPopularSearch());
    void Analytics.logEvent('refresh_current_sentence').catch(() => undefined);
    return Sentence.parseList(await answer)[0];
  },
  isRaised: (id) => RaisedCache.instance.isRaised(id),
};

export function buildOperateIconAndCount(icon: number, count: number): ReactElement {
  return (
    <View style={styles.operateContent}>
      <Image accessibilityLabel="" source={icon} style={styles.operateIcon} contentFit="contain" />
      {count > 0 ? <Text style={styles.operateCount}>{formatNumber(count)}</Text> : null}
    </View>
  );
}

/** The raise, comment and share actions for the day on screen. */
export function buildOperateLine(paging: DailyPaging<DailySentence>): ReactElement {
  const entry = paging.currentEntry;
  const sentence = entry?.sentence;
  const controllerOf = () => (entry ? paging.controllerOf(entry) : undefined);
  return (
    <View style={styles.operateLine}>
      <Pressable
        style={styles.operate}
        onPress={() => sentence && void ClickHelper.raise(undefined, sentence, paging.raised)}
        disabled={!paging.raiseKnown}
        accessibilityRole="button"
        accessibilityState={{ selected: paging.raised, disabled: !paging.raiseKnown }}
        accessibilityLabel={accessibleName('raise')}
        testID="first-page-raise"
      >
        {buildOperateIconAndCount(
          paging.raised ? ActionIcons.likeRed : ActionIcons.likeGray,
          sentence?.raiseCount ?? 0,
        )}
      </Pressable>
      <Pressable
        style={styles.operate}
        onPress={() => sentence && ClickHelper.gotoDetail(undefined, sentence, controllerOf())}
        accessibilityRole="button"
        accessibilityLabel={accessibleName('comment')}
        testID="first-page-comment"
      >
        {buildOperateIconAndCount(ActionIcons.commentGray, sentence?.commentCount ?? 0)}
      </Pressable>
      <Pressable
        style={styles.operate}
        onPress={() => sentence && ClickHelper.share(undefined, sentence, controllerOf())}
        accessibilityRole="button"
        accessibilityLabel={accessibleName('share')}
        testID="first-page-share"
      >
        {buildOperateIconAndCount(ActionIcons.shareGray, 0)}
      </Pressable>
    </View>
  );
}

/**
 * The first tab: one card per day, newest first, swiped sideways to earlier days, with the app's name
 * and the actions for the day on screen above it and the round entrance to the full-screen reader.
 */
export function FirstPage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pagingRef = useRef<DailyPaging<DailySentence> | null>(null);

  useEffect(() => {
    const paging = new DailyPaging(dailySource);
    paging.subscribe(() => redraw());
    pagingRef.current = paging;
    void paging._refreshFirstSentence();
    const bus = EventBusInstance.instance;
    const subscriptions = new SubscriptionOwner([
      bus.on(OnRaiseEvent).listen((event) => paging.onRaise(event.sentenceId, event.raised)),
      bus.on(OnSentenceEvent).listen((event) => paging.onSentence(event.sentence)),
      bus.on(UserLoginoutEvent).listen(() => paging.onSignOut()),
      bus.on(UserLoginEvent).listen(() => paging.onSignIn()),
      bus.on(RefreshDailySentenceEvent).listen(() => void paging._refreshCurrentSentence()),
    ]);
    return () => {
      subscriptions.destroy();
      paging.dispose();
      pagingRef.current = null;
    };
  }, []);

  const paging = pagingRef.current;
  if (!paging || paging.view === 'loading') {
    return (
      <View style={styles.centre} testID="first-page-loading">
        <LoadingIndicator size="large" color={AppColors.accent} />
      </View>
    );
  }

  if (paging.view === 'failure') {
    return (
      <View style={styles.centre} testID="first-page">
        {/* Shown as written, in both scripts. */}
        <Pressable onPress={() => void paging._refreshFirstSentence()} hitSlop={12} testID="first-page-retry">
          <Text style={styles.failure}>加载失败，点击刷新</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View style={styles.page} testID="first-page">
      {_buildHeader(paging)}
      {_buildBody(paging)}
      <Pressable
        style={({ pressed }) => [styles.entrance, pressed ? styles.entrancePressed : null]}
        // Through the routes: the swiper's code is a chunk of its own, not part of the first page's.
        onPress={() => Routes.openSwiper({ by: 'hot' })}
        accessibilityRole="button"
        accessibilityLabel="刷新"
        testID="first-page-gallery-entrance"
      >
        <Image
          accessibilityLabel=""
          source={GALLERY_ENTRANCE}
          style={styles.entranceImage}
          contentFit="cover"
        />
      </Pressable>
    </View>
  );
}

function _buildHeader(paging: DailyPaging<DailySentence>): ReactElement {
  return (
    <View style={styles.header}>
      <View style={styles.title}>
        <BuildText text="Quillory" style={styles.titleText} />
      </View>
      {buildOperateLine(paging)}
    </View>
  );
}

/** The card of one day; its picture holder is made the first time the day is shown. */
function pageBuilder(paging: DailyPaging<DailySentence>, index: number): ReactElement {
  const entry = paging.entries[index]!;
  return (
    <SentenceDisplay
      backgroundController={paging.controllerOf(entry)}
      currentSentence={entry.sentence}
      targetDate={entry.targetDate}
      templateName="default"
    />
  );
}

/** The days side by side, newest first, laid out in reverse: earlier days lie to the left. */
function _buildBody(paging: DailyPaging<DailySentence>): ReactElement {
  return (
    <HorizontalPager
      reverse
      wheelPaging
      pageCount={paging.entries.length}
      initialIndex={paging.currentIndex}
      renderPage={(index) => pageBuilder(paging, index)}
      onPageChanged={(index) => paging.onPageChanged(index)}
      testID="first-page-pager"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  failure: { color: AppColors.failure, fontSize: SizeDefined.FontSizeSmall },
  header: { height: 40, paddingHorizontal: 15, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  titleText: {
    color: AppColors.black,
    fontSize: SizeDefined.FontSizeMiddle,
    fontWeight: '600',
    letterSpacing: 0.5,
  },
  operateLine: { flexDirection: 'row', alignItems: 'center' },
  operate: {
    height: 40,
    paddingHorizontal: 10,
    justifyContent: 'center',
    backgroundColor: AppColors.primary,
  },
  operateContent: { flexDirection: 'row', alignItems: 'center' },
  operateIcon: { width: 21, height: 21 },
  operateCount: { marginLeft: 2.5, color: AppColors.black54, fontSize: SizeDefined.FontSizeSmall },
  entrance: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: AppColors.accent,
    boxShadow: Shadows.fab,
  },
  entrancePressed: { opacity: 0.85 },
  entranceImage: { width: 56, height: 56, borderRadius: 28 },
});
