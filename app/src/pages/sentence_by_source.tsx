import { useState } from 'react';
import { SentenceListView } from '../component/SentenceListView';
import { Routes } from '../utils/routes';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { SentenceLoaderByRaiseDesc } from '../component/sentence_load_by_raise_desc';
import { Search } from '../model/sentence_search';
import { CATALOG_FLAGS } from '../component/list/reading_flags';

export const sourceQuery = (name: string) => () => new Search().where('source', '==', name);

/** The sentences of one source (a book, film, song …), most raised first. */
export function SentenceBySource({ name }: { name: string }) {
  const [queryBuilder] = useState(() => sourceQuery(name));
  const [loader] = useState(() => new SentenceLoaderByRaiseDesc(queryBuilder));
  const title = `《${name}》的名言`;
  return (
    <SentenceListPage
      title={title}
      event={{ name: 'sentence_by_source', parameters: { name } }}
      onFullscreen={() => Routes.openSwiper({ by: 'source', name })}
      testID="sentence-by-source"
    >
      <SentenceListView
        loader={loader}
        {...CATALOG_FLAGS}
        emptyText={`还没有收录《${name}》的句子，下拉可以刷新`}
      />
    </SentenceListPage>
  );
}
