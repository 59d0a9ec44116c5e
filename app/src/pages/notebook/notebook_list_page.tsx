import { TabPlaceholder } from '../home/tab_placeholder';

export function NotebookListPage() {
  return <TabPlaceholder title="社区" testID="notebook-list-page" />;
}
