/** How a share ended: handed to the share sheet, closed by the user, or copied for pasting instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system share sheet for a text. */
export interface ShareAdapter {
  shareText(text: string): Promise<ShareOutcome>;
}
