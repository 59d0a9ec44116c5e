/** What the swiper hears from its interstitial. */
export interface InterstitialListener {
  onAdOpened(): void;
  onAdClosed(): void;
}

/** A full-screen ad of the ad network, loaded ahead and shown on request. */
export interface SwiperInterstitial {
  /** Starts loading; a failure just leaves the ad unloaded. */
  load(): void;
  isLoaded(): Promise<boolean>;
  show(): void;
}

export type SwiperInterstitialFactory = (listener: InterstitialListener) => SwiperInterstitial;

/** An interstitial that never loads: what the swiper gets where no ad network is available. */
export const unavailableInterstitial: SwiperInterstitialFactory = () => ({
  load: () => undefined,
  isLoaded: () => Promise.resolve(false),
  show: () => undefined,
});

/**
 * The swiper's ad unit. The ad service points this at its network when it starts; until then (and on
 * machines without a network) no interstitial ever loads and the swiper works without one.
 */
export const SwiperAds: { createSwipPageInterstitialAd: SwiperInterstitialFactory } = {
  createSwipPageInterstitialAd: unavailableInterstitial,
};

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

  constructor(
    private readonly factory: () => SwiperInterstitialFactory = () => SwiperAds.createSwipPageInterstitialAd,
  ) {}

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
