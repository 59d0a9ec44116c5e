// Points the community navigation hooks (user page, publish and edit) at their pages. Imported once at
// start, after the reading routes, so these take the place of the reading routes' stand-ins.
import { createElement } from 'react';
import { ReadingNavigation } from '../../component/list/reading_navigation';
import { pushPage } from '../../utils/navigation';
import { PublishNavigation } from '../sentence_my_publish_page';
import { NotebookAddPage } from './notebook_add_page';
import { NotebookUser } from './notebook_user';

function open(builder: () => ReturnType<typeof createElement>): void {
  pushPage(builder).catch((error: unknown) => console.warn('navigation failed', error));
}

export function registerNotebookRoutes(): void {
  ReadingNavigation.openUser = (userInfo) => open(() => createElement(NotebookUser, { userInfo }));
  ReadingNavigation.editNotebook = (sentence) => open(() => createElement(NotebookAddPage, { sentence }));
  PublishNavigation.newNotebookPage = () => createElement(NotebookAddPage, {});
}

registerNotebookRoutes();
