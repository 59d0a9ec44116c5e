import type { RemoteConfig } from '../platform/remote_config';

/** The app's ad settings, taken from the remote configuration once per run. */
export class AdHelper {
  /** Whether native ads and the detail page interstitial are shown; no until "showad" is read. */
  static _showAd = false;

  static initAd(config: RemoteConfig): void {
    AdHelper._showAd = config.getBool('showad');
  }

  static get showAd(): boolean {
    return AdHelper._showAd;
  }
}
