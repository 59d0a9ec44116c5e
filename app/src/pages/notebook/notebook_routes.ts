// Points the community entries of the route table (user page, follow lists, publish and edit) and
// their addresses at their pages. Imported once at start; each page's code is fetched when it is
// first opened.
import { createElement } from 'react';
import { UserInfo } from '../../model/user_info';
import { openPage, openScreen, registerScreens } from '../../utils/navigation';
import { onDemandPage } from '../../utils/on_demand_page';
import { registerRoutes } from '../../utils/routes';

const userPage = onDemandPage(() => import('./user_at_address'));
const followPages = onDemandPage(() => import('./follow_list_page'));
const publishPage = onDemandPage(() => import('./notebook_add_page'));

export function registerNotebookRoutes(): void {
  registerScreens(
    {
      user: ({ uid }) => userPage.element((m) => createElement(m.UserAtAddress, { uid })),
      following: ({ uid }) =>
        followPages.element((m) =>
          createElement(m.MyFollowUserListPage, { userInfo: new UserInfo({ uid }) }),
        ),
      followers: ({ uid }) =>
        followPages.element((m) =>
          createElement(m.FollowMeUserListPage, { userInfo: new UserInfo({ uid }) }),
        ),
      publish: () => publishPage.element((m) => createElement(m.NotebookAddPage, {})),
    },
    {
      user: ({ uid }) =>
        Promise.all([
          userPage.prefetch(),
          import('../../cache/user_cache').then(({ find_user }) => find_user(uid)),
        ]),
    },
  );
  registerRoutes({
    openUser: (userInfo) => {
      const uid = userInfo.uid;
      const builder = () =>
        userPage.element((m) => createElement(m.UserAtAddress, { uid: uid ?? '', userInfo }));
      if (uid) openScreen({ kind: 'user', uid }, builder);
      else openPage(builder);
    },
    // Editing is part of the page it was started from: a reload lands there.
    openEditNotebook: (sentence) =>
      openPage(() => publishPage.element((m) => createElement(m.NotebookAddPage, { sentence }))),
    openNewNotebook: () => openScreen({ kind: 'publish' }),
  });
}

registerNotebookRoutes();
