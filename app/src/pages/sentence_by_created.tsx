import { useState } from 'react';
import { SentenceListView } from '../component/SentenceListView';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { SentenceLoaderByCreatedDesc } from '../component/sentence_load_by_create_desc';
import { Search } from '../model/sentence_search';
import { UserAddTypeSentence } from '../model/sentence';
import { CATALOG_FLAGS } from '../component/list/reading_flags';

export const recentQuery = () => new Search().where('sentence_type', '==', UserAddTypeSentence);

/** The most recently added sentences, newest first. */
export function SentenceByCreated() {
  const [loader] = useState(() => new SentenceLoaderByCreatedDesc(recentQuery));
  return (
    <SentenceListPage title="最近的句子" event={{ name: 'sentence_by_created' }} testID="sentence-by-created">
      <SentenceListView loader={loader} {...CATALOG_FLAGS} />
    </SentenceListPage>
  );
}
