import { useState } from 'react';
import { SentenceListView } from '../component/SentenceListView';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { SentenceLoaderByPreferenceId } from '../component/sentence_load_by_preference_id';
import { Search } from '../model/sentence_search';
import { PreferenceKeys } from '../utils/preferences';
import { CATALOG_FLAGS } from '../component/list/reading_flags';

export const hotQuery = () => new Search().where('categorys', 'array-contains', '推荐');

/** The hot sentences, walked in a circle from where the reader left off. */
export function SentenceByHot() {
  const [loader] = useState(() => new SentenceLoaderByPreferenceId(PreferenceKeys.sentenceByHot, hotQuery));
  return (
    <SentenceListPage title="热门句子" event={{ name: 'sentence_by_hot' }} testID="sentence-by-hot">
      <SentenceListView loader={loader} {...CATALOG_FLAGS} />
    </SentenceListPage>
  );
}
