import {
  SwiperInterstitialRule,
  type InterstitialListener,
  type SwiperInterstitial,
} from '../../src/component/swiper/swiper_interstitial';

/** The ad network cannot run here: a stand-in interstitial behind the same interface. */
class StandInAd implements SwiperInterstitial {
  loads = 0;
  shows = 0;
  constructor(
    readonly listener: InterstitialListener,
    public loaded: boolean,
  ) {}
  load() {
    this.loads += 1;
  }
  isLoaded() {
    return Promise.resolve(this.loaded);
  }
  show() {
    this.shows += 1;
    this.listener.onAdOpened();
  }
}

function rule(loaded: boolean) {
  const ads: StandInAd[] = [];
  const swiperRule = new SwiperInterstitialRule(() => (listener) => {
    const ad = new StandInAd(listener, loaded);
    ads.push(ad);
    return ad;
  });
  swiperRule.createInterstialAd();
  return { swiperRule, ads };
}

async function swipe(swiperRule: SwiperInterstitialRule, times: number) {
  for (let i = 0; i < times; i++) await swiperRule.increaseViewPageIndex();
}

describe('SwiperInterstitialRule', () => {
  it('shows a loaded ad at the 5th page change and again 5 changes after it opened', async () => {
    const { swiperRule, ads } = rule(true);
    expect(ads[0]!.loads).toBe(1);
    await swipe(swiperRule, 4);
    expect(ads[0]!.shows).toBe(0);
    await swipe(swiperRule, 1);
    expect(ads[0]!.shows).toBe(1);
    expect(swiperRule.pagesSinceAd).toBe(0);
    expect(swiperRule.adShown).toBe(true);
    await swipe(swiperRule, 4);
    expect(ads[0]!.shows).toBe(1);
    await swipe(swiperRule, 1);
    expect(ads[0]!.shows).toBe(2);
  });

  it.each([
    ['3 changes with a loaded ad: shown on leaving', true, 3, 1],
    ['an ad already opened in this visit: nothing on leaving', true, 5, 1],
    ['no ad ready: nothing', false, 3, 0],
  ])('%s', async (_name, loaded, changes, shows) => {
    const { swiperRule, ads } = rule(loaded);
    await swipe(swiperRule, changes);
    await swiperRule.onLeave();
    expect(ads[0]!.shows).toBe(shows);
  });

  it('asks an unloaded ad to load again only during the first five changes', async () => {
    const { swiperRule, ads } = rule(false);
    await swipe(swiperRule, 8);
    expect(ads[0]!.loads).toBe(1 + 5);
    expect(ads[0]!.shows).toBe(0);
  });

  it('replaces a closed ad with a fresh one, but not after the swiper was left', async () => {
    const { swiperRule, ads } = rule(true);
    ads[0]!.listener.onAdClosed();
    expect(ads).toHaveLength(2);
    expect(swiperRule.interstitial).toBe(ads[1]);
    expect(ads[1]!.loads).toBe(1);
    await swiperRule.onLeave();
    ads[1]!.listener.onAdClosed();
    expect(ads).toHaveLength(2);
  });
});
