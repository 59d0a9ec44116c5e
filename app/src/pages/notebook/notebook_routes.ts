// Points the community entries of the route table (user page, publish and edit) at their pages.
// Imported once at start; each page's code is fetched when it is first opened.
import { createElement } from 'react';
import { openPage } from '../../utils/navigation';
import { onDemandPage } from '../../utils/on_demand_page';
import { registerRoutes } from '../../utils/routes';

const userPage = onDemandPage(() => import('./notebook_user'));
const publishPage = onDemandPage(() => import('./notebook_add_page'));

export function registerNotebookRoutes(): void {
  registerRoutes({
    openUser: (userInfo) =>
      openPage(() => userPage.element((m) => createElement(m.NotebookUser, { userInfo }))),
    openEditNotebook: (sentence) =>
      openPage(() => publishPage.element((m) => createElement(m.NotebookAddPage, { sentence }))),
    openNewNotebook: () => openPage(() => publishPage.element((m) => createElement(m.NotebookAddPage, {}))),
  });
}

registerNotebookRoutes();
