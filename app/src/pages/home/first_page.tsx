import { TabPlaceholder } from './tab_placeholder';

export function FirstPage() {
  return <TabPlaceholder title="首页" testID="first-page" />;
}
