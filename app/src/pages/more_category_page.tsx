import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { openPage } from '../utils/navigation';
import { formatPath } from '../utils/addresses';
import { MORE_BLOCKS, type MoreBlock, type MoreBlockKind } from '../component/category/more_entries';
import { Analytics } from '../utils/analytics';
import { formatNumber } from '../utils/format_utils';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText, build_app_bar } from '../utils/view_helpers';
import { SentenceBySource } from './sentence_by_source';
import { SentenceByTag } from './sentence_by_tag';
import { SentenceByWriter } from './sentence_by_writer';
import { SourceListPage } from './source_list';
import { TagListPage } from './tag_list';
import { WriterListPage } from './writer_list';

const HOT_BADGE = require('../../assets/images/hot.png') as number;

/** Where an entry and a block's "更多" lead; names go on as stored, never as converted on screen. */
const DESTINATIONS: Record<MoreBlockKind, { entry: (name: string) => void; more: () => void }> = {
  tag: {
    entry: (name) => openPage(() => <SentenceByTag name={name} />, formatPath({ kind: 'tag', name })),
    more: () => openPage(() => <TagListPage />, formatPath({ kind: 'directory', of: 'tag' })),
  },
  writer: {
    entry: (name) => openPage(() => <SentenceByWriter name={name} />, formatPath({ kind: 'writer', name })),
    more: () => openPage(() => <WriterListPage />, formatPath({ kind: 'directory', of: 'writer' })),
  },
  source: {
    entry: (name) => openPage(() => <SentenceBySource name={name} />, formatPath({ kind: 'source', name })),
    more: () => openPage(() => <SourceListPage />, formatPath({ kind: 'directory', of: 'source' })),
  },
};

/** The chip text of an entry: "name(count)". */
export function chipText(name: string, count: number): string {
  return `${name}(${formatNumber(count)})`;
}

function buildBlock(block: MoreBlock) {
  const go = DESTINATIONS[block.kind];
  return (
    <View key={block.kind} style={styles.blockFrame} testID={`more-block-${block.kind}`}>
      <View style={styles.card}>
        <View style={styles.header}>
          <BuildText text={block.title} style={styles.title} />
          <Pressable
            accessibilityRole="link"
            hitSlop={10}
            onPress={go.more}
            testID={`more-link-${block.kind}`}
            style={styles.moreLink}
          >
            <BuildText text="更多" style={styles.moreText} />
          </Pressable>
        </View>
        <View style={styles.chips}>
          {block.entries.map((entry) => (
            <Pressable
              key={entry.name}
              accessibilityRole="button"
              onPress={() => go.entry(entry.name)}
              style={({ pressed }) => [styles.chip, pressed ? styles.chipPressed : null]}
              testID={`more-chip-${block.kind}`}
            >
              <BuildText text={chipText(entry.name, entry.count)} style={styles.chipText} />
            </Pressable>
          ))}
        </View>
      </View>
      <Image accessibilityLabel="" source={HOT_BADGE} style={styles.badge} contentFit="contain" />
    </View>
  );
}

/** Popular tags, writers and sources, built into the app, each with a link to its directory. */
export function MoreCategoryPage() {
  const insets = useSafeAreaInsets();
  // Logged once, when the screen is created.
  useState(() => {
    void Analytics.logEvent('more_page');
    return true;
  });
  return (
    <View style={styles.page} testID="more-category-page">
      {build_app_bar('更多')}
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 20 + insets.bottom }]}>
        {MORE_BLOCKS.map(buildBlock)}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.backgroundGrey },
  content: { paddingTop: 8 },
  blockFrame: { paddingTop: 22, paddingHorizontal: 14 },
  card: {
    backgroundColor: AppColors.background,
    borderRadius: 10,
    paddingTop: 18,
    paddingBottom: 14,
    paddingHorizontal: 14,
    shadowColor: AppColors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 50,
    marginBottom: 10,
  },
  title: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeLarge, fontWeight: '600' },
  moreLink: { paddingVertical: 4, paddingLeft: 12 },
  moreText: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeMini },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  chip: {
    backgroundColor: AppColors.background,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.black12,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    margin: 4,
  },
  chipPressed: { backgroundColor: AppColors.pressed },
  chipText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMini },
  badge: { position: 'absolute', left: 0, top: 2, width: 64, height: 64 },
});
