import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { RaisedCache } from '../cache/raised_cache';
import { VBackgroundCache } from '../cache/vbackground_cache';
import { SentenceDisplay } from '../component/sentent_display';
import { LikeButton } from '../component/swiper/like_button';
import { SentenceSwiperLoader } from '../component/swiper/sentence_swiper_loader';
import { SwiperInterstitialRule } from '../component/swiper/swiper_interstitial';
import { SwiperPager } from '../component/swiper/swiper_pager';
import { SwiperPaging, type SwiperServices } from '../component/swiper/swiper_paging';
import { cardPictureSource, imageSourceOf } from '../component/template/card_picture_source';
import { EventBusInstance, OnSentenceEvent, SubscriptionOwner } from '../event';
import type { SentenceAndBackground } from '../model/SentenceAndBackground';
import type { Search } from '../model/sentence_search';
import { ClickHelper } from '../utils/ClickHelper';
import { Analytics } from '../utils/analytics';
import { formatNumber } from '../utils/format_utils';
import { popPage } from '../utils/navigation';
import { SizeDefined, AppColors, Shadows } from '../utils/styles';
import { useScreenSize } from '../component/app_column';
import { accessibleName } from '../utils/accessible_names';
import { LoadingIndicator } from '../utils/loading_indicator';

const COMMENT_WHITE = require('../../assets/images/comment_white.png') as number;
const SHARE_WHITE = require('../../assets/images/share_white.png') as number;

const BAR_HEIGHT = 64;
const CARD_RATIO = 9 / 16;
/** The band above the card that holds the back button. */
const TOP_BAND = 56;

export interface SentenceSwiperPageProps {
  loader: SentenceSwiperLoader;
  /** Show the current sentence's raise count beside the raise control. */
  showRaiseCount: boolean;
  /** The kind of swiper, sent with the analytics events. */
  type: string;
}

/** How a screen asks for the swiper of its subject. */
export interface SwiperEntrance {
  queryBuilder: () => Search;
  /** Middle part of the keys that remember the position; none remembers nothing. */
  preferenceStem?: string;
  type: string;
  showRaiseCount: boolean;
}

/** The swiper page of an entrance, with a loader of its own. */
export function sentenceSwiperPage(entrance: SwiperEntrance): ReactElement {
  const loader = new SentenceSwiperLoader(entrance.queryBuilder, entrance.preferenceStem);
  return <SentenceSwiperPage loader={loader} showRaiseCount={entrance.showRaiseCount} type={entrance.type} />;
}

const services: SwiperServices = {
  pool: VBackgroundCache,
  isRaised: (id) => RaisedCache.instance.isRaised(id),
  // Analytics tags the map it is given, so every event gets its own.
  logEvent: (name, parameters) => void Analytics.logEvent(name, { ...parameters }),
  randomBelow: (n) => Math.floor(Math.random() * n),
};

/**
 * Sentences one per screen, each a portrait card, swiped sideways; a bar at the bottom raises,
 * comments on and shares the sentence on screen.
 */
export function SentenceSwiperPage({ loader, showRaiseCount, type }: SentenceSwiperPageProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pagingRef = useRef<SwiperPaging | null>(null);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const paging = new SwiperPaging(loader, type, services, new SwiperInterstitialRule());
    paging.subscribe(() => redraw());
    pagingRef.current = paging;
    void paging.open();
    const subscriptions = new SubscriptionOwner([
      EventBusInstance.instance.on(OnSentenceEvent).listen((event) => paging.onSentence(event.sentence)),
    ]);
    return () => {
      subscriptions.destroy();
      paging.dispose();
      pagingRef.current = null;
    };
  }, [loader, type]);

  const paging = pagingRef.current;
  return (
    <View style={styles.page} testID="sentence-swiper-page">
      {_buildBody(paging, showRaiseCount, insets.top, insets.bottom)}
      <Pressable
        style={[styles.back, { top: insets.top + 8 }]}
        onPress={() => popPage()}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={accessibleName('back')}
        testID="swiper-back"
      >
        <MaterialIcons name="arrow-back" size={SizeDefined.IconWidthMiddle} color={AppColors.onDark} />
      </Pressable>
    </View>
  );
}

function _buildBody(
  paging: SwiperPaging | null,
  showRaiseCount: boolean,
  topInset: number,
  bottomInset: number,
): ReactElement {
  if (!paging || paging.view === 'loading') {
    return (
      <View style={styles.centre} testID="swiper-loading">
        <LoadingIndicator size="large" color={AppColors.onDark} />
      </View>
    );
  }
  if (paging.view === 'failure') {
    return (
      <View style={styles.centre}>
        {/* Shown as written, in both scripts. */}
        <Pressable onPress={() => void paging.loadNext()} hitSlop={12} testID="swiper-retry">
          <Text style={styles.failure}>加载失败，点击刷新</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <>
      <SwiperPager
        pageCount={paging.items.length}
        index={paging.currentIndex}
        onIndexChange={(index) => paging.onPageChanged(index)}
        pageKey={(index) => String(index)}
        renderPage={(index) => (
          <SwiperPageItem
            item={paging.items[index]!}
            top={topInset + TOP_BAND}
            bottom={BAR_HEIGHT + bottomInset}
          />
        )}
        testID="swiper-pager"
      />
      {_buildOperateArea(paging, showRaiseCount, bottomInset)}
    </>
  );
}

/**
 * One page: the card centred above the bar, on a blurred copy of its own picture so that the space the
 * 9:16 card leaves on a taller screen belongs to the same picture.
 */
function SwiperPageItem({ item, top, bottom }: { item: SentenceAndBackground; top: number; bottom: number }) {
  const { width, height } = useScreenSize();
  const cardWidth = Math.min(width, Math.max(height - top - bottom, 0) * CARD_RATIO);
  const backdrop = imageSourceOf(cardPictureSource(item.backgroundController.image));
  return (
    <View style={styles.item}>
      {backdrop !== undefined ? (
        <Image
          accessibilityLabel=""
          source={backdrop}
          style={styles.backdrop}
          contentFit="cover"
          blurRadius={24}
        />
      ) : null}
      <View style={styles.backdropVeil} />
      <View style={[styles.cardArea, { paddingTop: top, paddingBottom: bottom }]}>
        <View style={[styles.card, { width: cardWidth }]}>
          <SentenceDisplay
            backgroundController={item.backgroundController}
            currentSentence={item.sentence}
            templateName="template_4"
            contentFontSize={20}
            withAppName={false}
            contentScrollable={false}
          />
        </View>
      </View>
    </View>
  );
}

function _buildOperateArea(paging: SwiperPaging, showRaiseCount: boolean, bottomInset: number): ReactElement {
  const item = paging.currentItem;
  const sentence = item?.sentence;
  return (
    <View
      style={[styles.bar, { height: BAR_HEIGHT + bottomInset, paddingBottom: bottomInset }]}
      testID="swiper-bar"
    >
      <View style={styles.operate}>
        <LikeButton
          liked={paging.raised}
          disabled={!paging.raiseKnown}
          onPress={() => {
            if (!sentence) return;
            void ClickHelper.raise(undefined, sentence, paging.raised).then((raised) =>
              paging.onRaised(sentence.id, raised),
            );
          }}
          testID="swiper-raise"
        />
        {showRaiseCount && sentence ? (
          <Text style={styles.count} testID="swiper-raise-count">
            {formatNumber(sentence.raiseCount)}
          </Text>
        ) : null}
      </View>
      <Pressable
        style={styles.operate}
        onPress={() => sentence && ClickHelper.gotoDetail(undefined, sentence, item.backgroundController)}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel={accessibleName('comment')}
        testID="swiper-comment"
      >
        <Image accessibilityLabel="" source={COMMENT_WHITE} style={styles.icon} contentFit="contain" />
        {sentence && sentence.commentCount > 0 ? (
          <Text style={styles.count} testID="swiper-comment-count">
            {formatNumber(sentence.commentCount)}
          </Text>
        ) : null}
      </Pressable>
      <Pressable
        style={styles.operate}
        onPress={() =>
          sentence && ClickHelper.share(undefined, sentence, item.backgroundController, 'template_4')
        }
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel={accessibleName('share')}
        testID="swiper-share"
      >
        <Image accessibilityLabel="" source={SHARE_WHITE} style={styles.icon} contentFit="contain" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.darkPage },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { color: AppColors.failure, fontSize: SizeDefined.FontSizeSmall },
  item: { flex: 1, overflow: 'hidden', backgroundColor: AppColors.darkPage },
  backdrop: { ...StyleSheet.absoluteFill, transform: [{ scale: 1.1 }] },
  backdropVeil: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.backdropVeil },
  cardArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { boxShadow: Shadows.card },
  back: {
    position: 'absolute',
    left: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.backButtonScrim,
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: AppColors.barScrim,
  },
  operate: {
    minWidth: 64,
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 24, height: 24 },
  count: { marginLeft: 6, color: AppColors.onDark, fontSize: SizeDefined.FontSizeSmall },
});
