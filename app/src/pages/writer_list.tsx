import { DirectoryMembers } from '../component/category/directory_model';
import { DirectoryPage } from '../component/category/directory_page';
import { openPage } from '../utils/navigation';
import { formatPath } from '../utils/addresses';
import { SentenceByWriter } from './sentence_by_writer';

const openSentenceByWriter = (name: string) =>
  openPage(() => <SentenceByWriter name={name} />, formatPath({ kind: 'writer', name }));

/** Every enabled writer of the catalogue, by pinyin initial; a row opens its sentences. */
export function WriterListPage() {
  return <DirectoryPage member={DirectoryMembers.writer} onOpen={openSentenceByWriter} />;
}
