import { createElement } from 'react';
import { InterstitialAdPage } from '../component/list/interstitial_ad_page';
import {
  adNetwork,
  type InterstitialAd,
  type InterstitialListener,
  type NativeAdController,
} from '../platform/ads';
import type { RemoteConfig } from '../platform/remote_config';
import { AD_SETTINGS, forThisPlatform } from '../platform/settings';
import { pushPage } from './navigation';

// The network draws its interstitials as a page of their own over the screen that asked, closed by back.
adNetwork.setInterstitialPresenter((creative, actions) =>
  pushPage(() =>
    createElement(InterstitialAdPage, { creative, onOpened: actions.opened, onClick: actions.click }),
  ).then(() => undefined),
);

/** The app's ad settings and the ads of its four screens, switched by "showad" once per run. */
export class AdHelper {
  static readonly appId = forThisPlatform(AD_SETTINGS.appId);
  static readonly nativeId = forThisPlatform(AD_SETTINGS.nativeId);
  static readonly interstitialId = forThisPlatform(AD_SETTINGS.interstitialId);
  static readonly swipPageInterstitialId = forThisPlatform(AD_SETTINGS.swipPageInterstitialId);

  /** Whether native ads and the detail page interstitial are shown; no until "showad" is read. */
  static _showAd = false;

  /** Called by the splash screen with the activated remote configuration. */
  static initAd(config: RemoteConfig): void {
    AdHelper._showAd = config.getBool('showad');
    if (AdHelper._showAd) {
      adNetwork
        .start(AdHelper.appId)
        .catch((error: unknown) => console.debug('ad network did not start', error));
    }
  }

  static get showAd(): boolean {
    return AdHelper._showAd;
  }

  /** The detail page's interstitial; its events only reach the debug log. */
  static createInterstitialAd(): InterstitialAd {
    return adNetwork.createInterstitial(AdHelper.interstitialId, {
      onAdLoaded: () => console.debug('detail interstitial loaded'),
      onAdFailedToLoad: () => console.debug('detail interstitial failed to load'),
      onAdOpened: () => console.debug('detail interstitial opened'),
      onAdClosed: () => console.debug('detail interstitial closed'),
    });
  }

  /** The swiper's interstitial, with the swiper's own listener. */
  static createSwipPageInterstitialAd(listener: InterstitialListener): InterstitialAd {
    return adNetwork.createInterstitial(AdHelper.swipPageInterstitialId, listener);
  }

  /** A native ad of the lists' unit; the list keeps it per position and disposes it. */
  static createNativeAd(): NativeAdController {
    return adNetwork.createNativeAd(AdHelper.nativeId);
  }
}
