import { DirectoryMembers } from '../component/category/directory_model';
import { DirectoryPage } from '../component/category/directory_page';
import { openPage } from '../utils/navigation';
import { formatPath } from '../utils/addresses';
import { SentenceBySource } from './sentence_by_source';

const openSentenceBySource = (name: string) =>
  openPage(() => <SentenceBySource name={name} />, formatPath({ kind: 'source', name }));

/** Every enabled source of the catalogue, by pinyin initial; a row opens its sentences. */
export function SourceListPage() {
  return <DirectoryPage member={DirectoryMembers.source} onOpen={openSentenceBySource} />;
}
