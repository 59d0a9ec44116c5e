import type { ReactElement } from 'react';
import { openPage } from '../../component/category/navigate';
import { SourceListPage } from '../source_list';
import { TagListPage } from '../tag_list';
import { WriterListPage } from '../writer_list';

export type DirectoryKind = 'tag' | 'writer' | 'source';

const PAGES: Record<DirectoryKind, () => ReactElement> = {
  tag: () => <TagListPage />,
  writer: () => <WriterListPage />,
  source: () => <SourceListPage />,
};

/** Opens the full directory of tags, writers or sources. */
export function openDirectory(kind: DirectoryKind): void {
  openPage(PAGES[kind]);
}
