import { createElement } from 'react';
import { ClickHelper } from '../utils/ClickHelper';
import { SharePage } from './share_page';

/** Points the share action at the share page. Imported once at start, after the reading routes. */
export function registerShareRoutes(): void {
  ClickHelper.sharePage = (sentence, backgroundController, defaultTemplate) =>
    createElement(SharePage, { sentence, backgroundController, defaultTemplate });
}

registerShareRoutes();
