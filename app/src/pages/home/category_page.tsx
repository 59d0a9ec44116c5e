import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  CategoryListSwitch,
  categoryTiles,
  LIST_TABS,
  WRITER_CATEGORY,
  type CategoryListState,
  type CategoryTile,
  type SentenceListType,
} from '../../component/category/category_model';
import { openPage } from '../../utils/navigation';
import { formatPath } from '../../utils/addresses';
import { AdControllers } from '../../component/list/ad_controllers';
import { Routes } from '../../utils/routes';
import { isAdPosition } from '../../component/list/list_rows';
import { AdAboveRow } from '../../component/list/native_ad_row';
import { SearchBar } from '../../component/search_bar';
import { SentenceListItem } from '../../component/sentence_list_item';
import { readCategories } from '../../cloud/documents';
import { resolveStorageUrl } from '../../platform/settings';
import type { NativeAdController } from '../../platform/ads';
import { AdHelper } from '../../utils/ad_utils';
import { Analytics } from '../../utils/analytics';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_black_divider, build_line_divider } from '../../utils/view_helpers';
import { MoreCategoryPage } from '../more_category_page';
import { SearchPage } from '../search/search_page';
import { SentenceByCreated } from '../sentence_by_created';
import { SentenceByHot } from '../sentence_by_hot';
import { WriterListPage } from '../writer_list';
import { PLAIN_FLAGS } from '../../component/list/reading_flags';
import { useScreenSize } from '../../component/app_column';
import { LoadingIndicator } from '../../utils/loading_indicator';

const HOT_ENTRANCE = require('../../../assets/images/sentence_hot_entrance.png') as number;

function _openCategory(tile: CategoryTile) {
  void Analytics.logEvent('category_by_category', { name: tile.name });
  if (tile.name === WRITER_CATEGORY)
    openPage(() => <WriterListPage />, formatPath({ kind: 'directory', of: 'writer' }));
  else Routes.openSwiper({ by: 'category', name: tile.name });
}

function _viewMore(listType: SentenceListType) {
  if (listType === 'hot') openPage(() => <SentenceByHot />, formatPath({ kind: 'hot' }));
  else openPage(() => <SentenceByCreated />, formatPath({ kind: 'recent' }));
}

function _build_category_grid(tiles: readonly CategoryTile[], screenWidth: number) {
  const width = screenWidth * 0.4;
  return (
    <View style={styles.grid} testID="category-grid">
      {tiles.map((tile, index) => (
        <Pressable
          key={`${index}:${tile.name}`}
          accessibilityRole="button"
          onPress={() => _openCategory(tile)}
          style={({ pressed }) => [
            styles.tile,
            { width, height: width / 2 },
            pressed ? styles.tilePressed : null,
          ]}
          testID="category-tile"
        >
          <Image
            accessibilityLabel=""
            source={{ uri: resolveStorageUrl(tile.picture) }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            // The tile pictures never change once published, so the device copy is kept for good.
            cachePolicy="disk"
            transition={150}
            testID="category-tile-picture"
          />
          <View style={styles.tileShade} />
          <BuildText text={tile.name} style={styles.tileName} testID="category-tile-name" />
        </Pressable>
      ))}
    </View>
  );
}

function SwitchLine({
  listType,
  onChange,
  onMore,
}: {
  listType: SentenceListType;
  onChange: (type: SentenceListType) => void;
  onMore: () => void;
}) {
  return (
    <View style={styles.switchLine}>
      <View style={styles.tabs} role="tablist">
        {LIST_TABS.map((tab) => {
          const selected = tab.type === listType;
          return (
            <Pressable
              key={tab.type}
              role="tab"
              aria-selected={selected}
              onPress={() => onChange(tab.type)}
              style={styles.tab}
              testID={`category-tab-${tab.type}`}
            >
              <BuildText
                text={tab.label}
                style={[styles.tabText, selected ? styles.tabTextSelected : null]}
              />
              <View style={[styles.tabBar, selected ? styles.tabBarSelected : null]} />
            </Pressable>
          );
        })}
      </View>
      <Pressable accessibilityRole="link" hitSlop={8} onPress={onMore} testID="category-view-more">
        <BuildText text="查看更多" style={styles.moreText} />
      </Pressable>
    </View>
  );
}

function buildBody(state: CategoryListState, adControllers: AdControllers<NativeAdController>) {
  if (state.switching) {
    return (
      <View style={styles.switching} testID="category-switching">
        <LoadingIndicator color={AppColors.accent} />
      </View>
    );
  }
  // The rows after the five fixed ones follow the lists' ad rule, counted among the sentences.
  return state.sentences.map((sentence, position) => {
    const row = (
      <View key={sentence.id} testID="category-sentence">
        <SentenceListItem sentence={sentence} {...PLAIN_FLAGS} />
      </View>
    );
    if (!AdHelper.showAd || !isAdPosition(position)) return row;
    return (
      <AdAboveRow key={`ad:${sentence.id}`} controller={adControllers.controllerAt(position)}>
        {row}
      </AdAboveRow>
    );
  });
}

/**
 * The browsing tab: the search entrance, the category grid and a short list of recommended or
 * recent sentences, with the entrance to the popular writers, sources and tags.
 */
export function CategoryPage() {
  const { width } = useScreenSize();
  const [tiles, setTiles] = useState<CategoryTile[]>([]);
  const [list, setList] = useState<CategoryListState>();
  const [listSwitch] = useState(() => new CategoryListSwitch(setList));
  const [adControllers] = useState(() => new AdControllers(() => AdHelper.createNativeAd()));
  const state = list ?? listSwitch.state;

  useEffect(() => {
    let alive = true;
    // A failed read leaves the grid empty for the life of the page.
    readCategories().then(
      (documents) => {
        if (alive) setTiles(categoryTiles(documents));
      },
      (error: unknown) => console.warn('category read failed', error),
    );
    void listSwitch.firstLoad();
    return () => {
      alive = false;
      adControllers.disposeAll();
    };
  }, [listSwitch, adControllers]);

  return (
    <View style={styles.page} testID="category-page">
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          accessibilityRole="search"
          onPress={() => openPage(() => <SearchPage />, formatPath({ kind: 'search' }))}
          testID="category-search-entrance"
        >
          <SearchBar enabled={false} />
        </Pressable>
        {_build_category_grid(tiles, width)}
        {build_black_divider()}
        <SwitchLine
          listType={state.listType}
          onChange={(type) => void listSwitch.changeSentenceListType(type)}
          onMore={() => _viewMore(state.listType)}
        />
        {build_line_divider()}
        {buildBody(state, adControllers)}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="更多分类"
        onPress={() => openPage(() => <MoreCategoryPage />, formatPath({ kind: 'more' }))}
        style={({ pressed }) => [styles.fab, pressed ? styles.fabPressed : null]}
        testID="category-more-entrance"
      >
        <Image accessibilityLabel="" source={HOT_ENTRANCE} style={styles.fabIcon} contentFit="contain" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingBottom: 96 },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    rowGap: 15,
    paddingTop: 2,
    paddingBottom: 18,
  },
  tile: { borderRadius: 8, overflow: 'hidden', backgroundColor: AppColors.tilePlaceholder },
  tilePressed: { opacity: 0.85 },
  // A soft shade at the top keeps the white name readable on light pictures.
  tileShade: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.tileShade },
  tileName: {
    position: 'absolute',
    top: 8,
    left: 10,
    right: 10,
    color: AppColors.onDark,
    fontWeight: 'bold',
    fontSize: SizeDefined.FontSizeMiddle,
    textShadowColor: AppColors.textShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  switchLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingRight: SizeDefined.PaddingLeftRightDefault,
    backgroundColor: AppColors.background,
  },
  tabs: { flexDirection: 'row' },
  tab: {
    width: 80,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.background,
  },
  tabText: { color: AppColors.black38, fontSize: SizeDefined.FontSizeMiddle },
  tabTextSelected: { color: AppColors.black, fontWeight: '600' },
  tabBar: { marginTop: 4, width: 20, height: 3, borderRadius: 1.5, backgroundColor: 'transparent' },
  tabBarSelected: { backgroundColor: AppColors.chosen },
  moreText: { color: AppColors.chosen, fontSize: SizeDefined.FontSizeMini },
  switching: { height: 50, alignItems: 'center', justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    shadowColor: AppColors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  fabPressed: { opacity: 0.85 },
  fabIcon: { width: 56, height: 56 },
});
