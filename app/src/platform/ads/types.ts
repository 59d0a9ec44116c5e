/**
 * The ad network: native ads drawn inside lists and full-screen interstitials. Its calls never throw;
 * an ad that cannot load simply stays unloaded.
 */

/** What an ad shows. Pictures are references ("gs://", "assets://") or web addresses. */
export interface AdCreative {
  headline: string;
  body: string;
  advertiser: string;
  /** The label of the action button. */
  cta: string;
  /** A wide picture (native ads, and interstitials without a tall one). */
  image: string;
  /** A tall picture for interstitials. */
  portraitImage?: string;
}

export type NativeAdState =
  { status: 'loading' } | { status: 'loaded'; creative: AdCreative } | { status: 'failed' };

/** One native ad slot: loads one ad, counts its impression once, opens its target on a tap. */
export interface NativeAdController {
  readonly state: NativeAdState;
  /** Starts loading; does nothing while loading or once loaded. */
  load(): void;
  /** Called on every change of `state`; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The ad is on screen. */
  recordImpression(): void;
  /** The ad was tapped: opens its target (a new tab on the web). */
  click(): void;
  /** Releases the ad; the controller is not used again. */
  dispose(): void;
}

/** What an interstitial tells its owner. */
export interface InterstitialListener {
  onAdLoaded?(): void;
  onAdFailedToLoad?(): void;
  onAdOpened?(): void;
  onAdClosed?(): void;
}

/** A full-screen ad, loaded ahead and shown on request, once. */
export interface InterstitialAd {
  /** Starts loading; does nothing while loading, once loaded or once shown. */
  load(): void;
  isLoaded(): Promise<boolean>;
  /** Shows the ad now when it has loaded, else as soon as a load under way succeeds. */
  show(): void;
}

/** Draws a loaded interstitial over the app; resolves once the person has closed it. */
export type InterstitialPresenter = (
  creative: AdCreative,
  actions: { click(): void; opened(): void },
) => Promise<void>;

export interface AdNetwork {
  /** Starts the network for the app's registration. */
  start(appId: string): Promise<void>;
  createNativeAd(unitId: string): NativeAdController;
  createInterstitial(unitId: string, listener: InterstitialListener): InterstitialAd;
  /** Who draws the interstitials (the app's own full-screen page). */
  setInterstitialPresenter(presenter: InterstitialPresenter): void;
}
