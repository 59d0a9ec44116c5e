import { useState } from 'react';
import { SentenceListView } from '../component/SentenceListView';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { SentenceLoaderByOffset } from '../component/sentence_load_by_offset';
import { Search } from '../model/sentence_search';
import { AuthHelper } from '../utils/auth_utils';

export const collectionQuery = (uid: string) => () => new Search().where('_collection', '==', uid).limit(20);

/** The sentences the signed-in user has raised (reached from the account page, signed in). */
export function SentenceByCollections() {
  const [loader] = useState(
    () => new SentenceLoaderByOffset(collectionQuery(AuthHelper._currentUser?.uid ?? '')),
  );
  return (
    <SentenceListPage title="我的收藏" testID="sentence-by-collections">
      <SentenceListView
        loader={loader}
        showUserHeader
        showInputer={false}
        showType
        editable={false}
        showDate={false}
      />
    </SentenceListPage>
  );
}
