import { useCallback } from 'react';
import { InfiniteListView } from '../component/infinite_list_view';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { loadResultOf, type LoadResult } from '../component/sentence_loader';
import { SentenceListItem } from '../component/sentence_list_item';
import { CloudFunction } from '../cloud/cloud_function';
import { Sentence } from '../model/sentence';
import { SearchCondition } from '../model/sentence_search';
import { PLAIN_FLAGS } from '../component/list/reading_flags';

/** One batch of keyword results. */
export async function loadKeywordPage(keyword: string, offset: number): Promise<LoadResult<Sentence>> {
  const response = await CloudFunction.getSentenceList(new SearchCondition(keyword, offset));
  return loadResultOf(Sentence.parseList(response), response);
}

/** The sentences containing a keyword: one batch, no empty text. */
export function SentenceBySearchContent({ keyword }: { keyword: string }) {
  const loadPage = useCallback((offset: number) => loadKeywordPage(keyword, offset), [keyword]);
  return (
    <SentenceListPage title={`包含${keyword}的句子`} testID="sentence-by-search-content">
      <InfiniteListView<Sentence>
        loadPage={loadPage}
        keyOf={(sentence, index) => `${sentence.id}#${index}`}
        itemBuilder={(_index, sentence) => <SentenceListItem sentence={sentence} {...PLAIN_FLAGS} />}
      />
    </SentenceListPage>
  );
}
