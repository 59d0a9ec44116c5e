// Points the route table's 消息 entry at its page. Imported once at start.
import { createElement } from 'react';
import { openPage } from '../utils/navigation';
import { registerRoutes } from '../utils/routes';

export function registerMessagesRoutes(): void {
  registerRoutes({
    // Loaded when first opened: the first page's script does not carry it.
    openMessages: () => {
      import('./messages_page').then(
        ({ MessagesPage }) => openPage(() => createElement(MessagesPage)),
        (error: unknown) => console.warn('messages page unavailable', error),
      );
    },
  });
}

registerMessagesRoutes();
