import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { InfiniteListView } from '../component/infinite_list_view';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { loadResultOf, type LoadResult } from '../component/sentence_loader';
import { SentenceListItem } from '../component/sentence_list_item';
import { CloudFunction } from '../cloud/cloud_function';
import { Sentence } from '../model/sentence';
import { SearchCondition } from '../model/sentence_search';
import { PLAIN_FLAGS } from '../component/list/reading_flags';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText } from '../utils/view_helpers';
import {
  deviceOffline,
  outcomeMessage,
  outcomeRetries,
  resultOutcome,
  type ResultOutcome,
} from '../component/search/search_results';

/** One batch of keyword results, with what an empty batch means. */
export async function loadKeywordPage(
  keyword: string,
  offset: number,
): Promise<LoadResult<Sentence> & { outcome: ResultOutcome }> {
  const response = await CloudFunction.getSentenceList(new SearchCondition(keyword, offset));
  const items = Sentence.parseList(response);
  return {
    ...loadResultOf(items, response),
    outcome: resultOutcome(response, items.length, deviceOffline()),
  };
}

/** The sentences containing a keyword: one batch, its matches marked; an empty page says why. */
export function SentenceBySearchContent({ keyword }: { keyword: string }) {
  const [outcome, setOutcome] = useState<ResultOutcome>('results');
  // A new key mounts a new list, which loads its batch again.
  const [attempt, setAttempt] = useState(0);
  const loadPage = useCallback(
    async (offset: number) => {
      const page = await loadKeywordPage(keyword, offset);
      setOutcome(page.outcome);
      return page;
    },
    [keyword],
  );
  const emptyView =
    outcome === 'results' ? undefined : (
      <View style={styles.empty} testID={`search-result-${outcome}`}>
        <BuildText
          text={outcomeMessage(outcome, keyword)}
          style={styles.message}
          softWrap
          textAlign="center"
        />
        {outcomeRetries(outcome) ? (
          <Pressable
            onPress={() => setAttempt((n) => n + 1)}
            accessibilityRole="button"
            style={styles.retry}
            testID="search-result-retry"
          >
            <BuildText text="重试" style={styles.retryText} />
          </Pressable>
        ) : null}
      </View>
    );
  return (
    <SentenceListPage title={`包含${keyword}的句子`} testID="sentence-by-search-content">
      <InfiniteListView<Sentence>
        key={attempt}
        loadPage={loadPage}
        emptyView={emptyView}
        keyOf={(sentence, index) => `${sentence.id}#${index}`}
        itemBuilder={(_index, sentence) => (
          <SentenceListItem sentence={sentence} highlight={keyword} {...PLAIN_FLAGS} />
        )}
      />
    </SentenceListPage>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingHorizontal: 30 },
  message: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMiddle, lineHeight: 26 },
  retry: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.black38,
  },
  retryText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeSmall },
});
