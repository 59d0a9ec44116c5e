// The addresses of the account tab's own pages (我的收藏, 我的发表, 黑名单, 编辑资料): how a reload
// or a link builds them. Shown only to someone signed in. Imported once at start.
import { createElement, type ReactElement } from 'react';
import { CurrentUser } from '../utils/current_user';
import { registerScreens } from '../utils/navigation';
import { onDemandPage } from '../utils/on_demand_page';

const collectionsPage = onDemandPage(() => import('./sentence_by_collections'));
const publicationsPage = onDemandPage(() => import('./sentence_my_publish_page'));
const blockListPage = onDemandPage(() => import('./setting/block_list_page'));
const profilePage = onDemandPage(() => import('./setting/profile_setting'));

const signedIn = (page: () => ReactElement) => () => (CurrentUser.get() ? page() : undefined);

export function registerAccountRoutes(): void {
  registerScreens({
    collections: signedIn(() => collectionsPage.element((m) => createElement(m.SentenceByCollections))),
    publications: signedIn(() => publicationsPage.element((m) => createElement(m.SentenceMyPublishPage))),
    blocked: signedIn(() => blockListPage.element((m) => createElement(m.BlockListPage))),
    profile: signedIn(() => profilePage.element((m) => createElement(m.ProfileSetting, {}))),
  });
}

registerAccountRoutes();
