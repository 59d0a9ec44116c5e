// Points the community entries of the route table (user page, publish and edit) at their pages.
// Imported once at start.
import { createElement } from 'react';
import { openPage } from '../../utils/navigation';
import { registerRoutes } from '../../utils/routes';
import { NotebookAddPage } from './notebook_add_page';
import { NotebookUser } from './notebook_user';

export function registerNotebookRoutes(): void {
  registerRoutes({
    openUser: (userInfo) => openPage(() => createElement(NotebookUser, { userInfo })),
    openEditNotebook: (sentence) => openPage(() => createElement(NotebookAddPage, { sentence })),
    openNewNotebook: () => openPage(() => createElement(NotebookAddPage, {})),
  });
}

registerNotebookRoutes();
