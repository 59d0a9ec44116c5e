// Points the route table's 消息 entry and its address at its page. Imported once at start.
import { createElement } from 'react';
import { CurrentUser } from '../utils/current_user';
import { openScreen, registerScreens } from '../utils/navigation';
import { onDemandPage } from '../utils/on_demand_page';
import { registerRoutes } from '../utils/routes';

const messagesPage = onDemandPage(() => import('./messages_page'));

export function registerMessagesRoutes(): void {
  registerScreens({
    // One's own: shown only to someone signed in.
    messages: () =>
      CurrentUser.get() ? messagesPage.element((m) => createElement(m.MessagesPage)) : undefined,
  });
  registerRoutes({
    // Its code is fetched when it is first opened (or prefetched once the home screen is up).
    openMessages: () => openScreen({ kind: 'messages' }),
  });
}

registerMessagesRoutes();
