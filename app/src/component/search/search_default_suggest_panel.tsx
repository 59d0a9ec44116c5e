import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { readSearchSuggest } from '../../cloud/documents';
import type { RecordMap } from '../../model/record_fields';
import { historyWords, suggestionWords } from './suggest_words';
import { Preferences } from '../../utils/preferences';
import { AppColors, SizeDefined } from '../../utils/styles';
import { Routes, type DirectoryKind } from '../../utils/routes';
import { BuildText } from '../../utils/view_helpers';
import { LoadingIndicator } from '../../utils/loading_indicator';

export interface SearchDefaultSuggestPanelProps {
  /** Called with the block's kind and the tapped word. */
  onTap: (kind: string, word: string) => void;
}

interface SuggestData {
  history: string[];
  suggestion: RecordMap;
}

/** Both reads at once; a failed read counts as nothing stored. */
async function loadSuggestData(): Promise<SuggestData> {
  const [history, suggestion] = await Promise.all([
    Preferences.getSearchHistory().catch((): string[] => []),
    readSearchSuggest().catch((): RecordMap => ({})),
  ]);
  return { history, suggestion };
}

const HOT_BLOCKS: { key: string; title: string; kind: DirectoryKind }[] = [
  { key: 'hot_tags', title: '热门标签', kind: 'tag' },
  { key: 'hot_writers', title: '热门作者', kind: 'writer' },
  { key: 'hot_sources', title: '热门出处', kind: 'source' },
];

/** The search page's body while the field is empty: history and the hot tags, writers and sources. */
export function SearchDefaultSuggestPanel({ onTap }: SearchDefaultSuggestPanelProps) {
  const [data, setData] = useState<SuggestData | undefined>();

  useEffect(() => {
    let alive = true;
    void loadSuggestData().then((loaded) => {
      if (alive) setData(loaded);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (!data) {
    return (
      <View style={styles.loading} testID="search-suggest-loading">
        <LoadingIndicator color={AppColors.accent} />
      </View>
    );
  }

  const history = historyWords(data.history, suggestionWords(data.suggestion, 'default_history'));
  return (
    <ScrollView
      style={styles.panel}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      testID="search-default-suggest-panel"
    >
      <SuggestBlock title="搜索历史" kind="history" words={history} onTap={onTap} />
      {HOT_BLOCKS.map(({ key, title, kind }) => {
        const words = suggestionWords(data.suggestion, key);
        if (!words) return null;
        return (
          <SuggestBlock
            key={key}
            title={title}
            kind={kind}
            words={words}
            onTap={onTap}
            onMore={() => Routes.openDirectory(kind)}
          />
        );
      })}
    </ScrollView>
  );
}

interface SuggestBlockProps {
  title: string;
  kind: string;
  words: readonly string[];
  onTap: (kind: string, word: string) => void;
  onMore?: () => void;
}

function SuggestBlock({ title, kind, words, onTap, onMore }: SuggestBlockProps) {
  return (
    <View style={styles.block} testID={`search-block-${kind}`}>
      <View style={styles.titleLine}>
        <BuildText text={title} style={styles.title} />
        {onMore ? (
          <Pressable onPress={onMore} hitSlop={8} accessibilityRole="link" testID={`search-more-${kind}`}>
            <BuildText text="查看更多" style={styles.more} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.chips}>
        {words.map((word, index) => (
          <Pressable
            key={`${index}:${word}`}
            onPress={() => onTap(kind, word)}
            accessibilityRole="button"
            style={({ pressed }) => [styles.chip, pressed ? styles.chipPressed : null]}
            testID={`search-chip-${kind}`}
          >
            <BuildText text={word} style={styles.chipText} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingHorizontal: SizeDefined.PaddingLeftRightDefault, paddingBottom: 30 },
  block: { marginTop: 10, marginBottom: 10 },
  titleLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  title: { color: AppColors.black, fontSize: SizeDefined.FontSizeMiddle, fontWeight: '600' },
  more: { color: AppColors.link, fontSize: SizeDefined.FontSizeMini },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: {
    backgroundColor: AppColors.backgroundGrey,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 7,
    maxWidth: '100%',
  },
  chipPressed: { backgroundColor: AppColors.chip },
  chipText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMini },
});
