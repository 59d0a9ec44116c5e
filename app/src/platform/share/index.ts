import { Share } from 'react-native';
import type { ShareAdapter, ShareOutcome } from './types';

export type { ShareAdapter, ShareOutcome } from './types';

export const shareSheet = {
  async shareText(text: string): Promise<ShareOutcome> {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies ShareAdapter;
