import { createElement, type ReactElement } from 'react';
import type { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import { openPage } from '../utils/navigation';
import { onDemandPage } from '../utils/on_demand_page';
import { registerRoutes } from '../utils/routes';

// The share page's code (templates, editor, painter) is fetched when it is first opened.
const sharePageCode = onDemandPage(() => import('./share_page'));

/** The page the share action opens. */
export function sharePage(
  sentence: Sentence,
  backgroundController?: BackgroundController,
  defaultTemplate?: string,
): ReactElement {
  return sharePageCode.element((m) =>
    createElement(m.SharePage, { sentence, backgroundController, defaultTemplate }),
  );
}

/** Points the share action at the share page. Imported once at start, after the reading routes. */
export function registerShareRoutes(): void {
  registerRoutes({
    openShare: (sentence, backgroundController, defaultTemplate) =>
      openPage(() => sharePage(sentence, backgroundController, defaultTemplate)),
  });
}

registerShareRoutes();
