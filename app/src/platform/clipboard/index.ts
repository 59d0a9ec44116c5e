import * as Clipboard from 'expo-clipboard';
import type { ClipboardAdapter } from './types';

// expo-clipboard uses the system clipboard on phones and the async Clipboard API in a browser.
export const clipboard = {
  async setText(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardAdapter;

export type { ClipboardAdapter } from './types';
