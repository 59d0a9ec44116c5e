import { TabPlaceholder } from './tab_placeholder';

export function CategoryPage() {
  return <TabPlaceholder title="分类" testID="category-page" />;
}
