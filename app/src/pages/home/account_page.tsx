import { TabPlaceholder } from './tab_placeholder';

export function AccountPage() {
  return <TabPlaceholder title="我的" testID="account-page" />;
}
