/**
 * Hooks of the detail page that other services fill in: the interstitial ad (shown when ads are on).
 * Until then it does nothing.
 */
export const DetailPageHooks = {
  showInterstitial: (): void => undefined,
};
