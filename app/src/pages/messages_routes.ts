// Points the route table's 消息 entry at its page. Imported once at start.
import { createElement } from 'react';
import { openPage } from '../utils/navigation';
import { onDemandPage } from '../utils/on_demand_page';
import { registerRoutes } from '../utils/routes';

const messagesPage = onDemandPage(() => import('./messages_page'));

export function registerMessagesRoutes(): void {
  registerRoutes({
    // Its code is fetched when it is first opened (or prefetched once the home screen is up).
    openMessages: () => openPage(() => messagesPage.element((m) => createElement(m.MessagesPage))),
  });
}

registerMessagesRoutes();
