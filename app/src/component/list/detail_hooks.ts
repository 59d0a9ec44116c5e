/**
 * Hooks of the detail page that other services fill in: the promotion prompt (checked one second
 * after the page is shown) and the interstitial ad (shown when ads are on). Until then they do nothing.
 */
export const DetailPageHooks = {
  checkPromote: (_context: unknown): void => undefined,
  showInterstitial: (): void => undefined,
};

/** Asks the promotion service whether a promotion is due, in the page's context. */
export function checkPromotion(context: unknown): void {
  DetailPageHooks.checkPromote(context);
}
