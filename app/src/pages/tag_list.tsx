import { DirectoryMembers } from '../component/category/directory_model';
import { DirectoryPage } from '../component/category/directory_page';
import { openPage } from '../utils/navigation';
import { formatPath } from '../utils/addresses';
import { SentenceByTag } from './sentence_by_tag';

const openSentenceByTag = (name: string) =>
  openPage(() => <SentenceByTag name={name} />, formatPath({ kind: 'tag', name }));

/** Every enabled tag of the catalogue, by pinyin initial; a row opens its sentences. */
export function TagListPage() {
  return <DirectoryPage member={DirectoryMembers.tag} onOpen={openSentenceByTag} />;
}
