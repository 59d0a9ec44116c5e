import { useState } from 'react';
import { SentenceListView } from '../component/SentenceListView';
import { Routes } from '../utils/routes';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { SentenceLoaderByRaiseDesc } from '../component/sentence_load_by_raise_desc';
import { Search } from '../model/sentence_search';
import { CATALOG_FLAGS } from '../component/list/reading_flags';

export const tagQuery = (name: string) => () => new Search().where('tags', 'array-contains', name);

/** The sentences of one tag, most raised first. */
export function SentenceByTag({ name }: { name: string }) {
  const [queryBuilder] = useState(() => tagQuery(name));
  const [loader] = useState(() => new SentenceLoaderByRaiseDesc(queryBuilder));
  return (
    <SentenceListPage
      title={name}
      event={{ name: 'sentence_by_tag', parameters: { name } }}
      onFullscreen={() => Routes.openSwiper({ by: 'tag', name })}
      testID="sentence-by-tag"
    >
      <SentenceListView
        loader={loader}
        {...CATALOG_FLAGS}
        emptyText={`「${name}」下还没有句子，下拉可以刷新`}
      />
    </SentenceListPage>
  );
}
