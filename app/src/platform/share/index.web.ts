import { clipboard } from '../clipboard';
import type { ShareAdapter, ShareOutcome } from './types';

export type { ShareAdapter, ShareOutcome } from './types';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

// Browsers with the Web Share API get the system sheet; the others (most desktop ones) get the text
// on the clipboard, which the caller confirms with a toast.
export const shareSheet = {
  async shareText(text: string): Promise<ShareOutcome> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && typeof nav.share === 'function') {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        // Refused (no user gesture, not allowed here): copying still lets the user pass it on.
      }
    }
    await clipboard.setText(text);
    return 'copied';
  },
} satisfies ShareAdapter;
