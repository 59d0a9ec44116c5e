import type { InterstitialAd, InterstitialListener as AdListener } from '../../platform/ads';
import { AdHelper } from '../../utils/ad_utils';

/** What the swiper hears from its interstitial. */
export type InterstitialListener = Required<Pick<AdListener, 'onAdOpened' | 'onAdClosed'>>;

/** A full-screen ad of the ad network, loaded ahead and shown on request. */
export type SwiperInterstitial = InterstitialAd;

export type SwiperInterstitialFactory = (listener: InterstitialListener) => SwiperInterstitial;

const swiperUnit: SwiperInterstitialFactory = (listener) => AdHelper.createSwipPageInterstitialAd(listener);

/** Page changes after which a loaded interstitial is shown. */
export const PAGES_PER_AD = 5;
/** Below this many page changes an unloaded interstitial is asked to load again. */
export const RELOAD_BELOW = 6;

/**
 * When the swiper shows its interstitial: first at the 5th page change of a visit, then 5 changes after
 * each ad was opened, and on leaving when the visit had none and one is ready.
 */
export class SwiperInterstitialRule {
  pagesSinceAd = 0;
  adShown = false;
  interstitial: SwiperInterstitial | undefined;
  private left = false;

  constructor(private readonly factory: () => SwiperInterstitialFactory = () => swiperUnit) {}

  createInterstialAd(): void {
    const interstitial = this.factory()({
      onAdOpened: () => {
        this.pagesSinceAd = 0;
        this.adShown = true;
      },
      onAdClosed: () => {
        if (!this.left) this.createInterstialAd();
      },
    });
    this.interstitial = interstitial;
    interstitial.load();
  }

  async increaseViewPageIndex(): Promise<void> {
    this.pagesSinceAd += 1;
    const interstitial = this.interstitial;
    if (!interstitial) return;
    const pages = this.pagesSinceAd;
    const loaded = await safeIsLoaded(interstitial);
    if (this.left) return;
    if (loaded && pages >= PAGES_PER_AD) interstitial.show();
    else if (!loaded && pages < RELOAD_BELOW) interstitial.load();
  }

  /** The swiper is left: a visit without an ad ends with one when it is ready. */
  async onLeave(): Promise<void> {
    this.left = true;
    const interstitial = this.interstitial;
    if (this.adShown || !interstitial) return;
    if (await safeIsLoaded(interstitial)) interstitial.show();
  }
}

async function safeIsLoaded(interstitial: SwiperInterstitial): Promise<boolean> {
  try {
    return await interstitial.isLoaded();
  } catch {
    return false;
  }
}
