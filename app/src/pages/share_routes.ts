import { createElement, type ReactElement } from 'react';
import type { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import { openPage } from '../utils/navigation';
import { registerRoutes } from '../utils/routes';
import { SharePage } from './share_page';

/** The page the share action opens. */
export function sharePage(
  sentence: Sentence,
  backgroundController?: BackgroundController,
  defaultTemplate?: string,
): ReactElement {
  return createElement(SharePage, { sentence, backgroundController, defaultTemplate });
}

/** Points the share action at the share page. Imported once at start, after the reading routes. */
export function registerShareRoutes(): void {
  registerRoutes({
    openShare: (sentence, backgroundController, defaultTemplate) =>
      openPage(() => sharePage(sentence, backgroundController, defaultTemplate)),
  });
}

registerShareRoutes();
