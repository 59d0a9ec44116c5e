import type { RemoteConfig } from '../platform/remote_config';

export const RMTCONFIG_FORCE_UPDATE = 'RMTCONFIG_FORCE_UPDATE_V7';
export const RMTCONFIG_FORCE_UPDATE_URL = 'RMTCONFI_FORCE_UPDATE_URL';
export const PROMOTE_ENABLE = 'PROMOTE_ENABLE';
export const PROMOTE_STRING = 'PROMOTE_STRING';
export const PROMOTE_URL = 'PROMOTE_URL';

/** The upgrade prompt's description as the remote configuration carries it. */
export interface ForceUpdateConfig {
  force?: unknown;
  content?: unknown;
  cancelable?: unknown;
  [key: string]: unknown;
}

/** Holds the upgrade and promotion values of the remote configuration for this run. */
export class UpgradeHelper {
  static forceUpdateConfig: ForceUpdateConfig = {};
  static forceUpdateUrl = '';
  static promoteEnable = false;
  static promoteString = '';
  static promoteUrl = '';

  static setRemoteConfig(config: RemoteConfig): void {
    UpgradeHelper.forceUpdateUrl = config.getString(RMTCONFIG_FORCE_UPDATE_URL);
    UpgradeHelper.promoteEnable = config.getBool(PROMOTE_ENABLE);
    UpgradeHelper.promoteUrl = config.getString(PROMOTE_URL);
    UpgradeHelper.promoteString = config.getString(PROMOTE_STRING);
    const description = config.getString(RMTCONFIG_FORCE_UPDATE);
    if (description === '') return;
    try {
      const decoded: unknown = JSON.parse(description);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
        UpgradeHelper.forceUpdateConfig = decoded as ForceUpdateConfig;
        if (__DEV__) console.debug('forceUpdateConfig ', decoded);
      }
    } catch {
      // Not JSON: no upgrade prompt in this run.
    }
  }

  /** Whether the upgrade prompt is still due in this run. */
  static get upgradeDue(): boolean {
    return UpgradeHelper.forceUpdateConfig.force === true;
  }

  /**
   * Runs one second after the home screen's dependencies settle, possibly before the configuration
   * has arrived. The upgrade dialog is not part of the app yet, so a due prompt is reported and
   * stays due (not consumed) until it is.
   */
  static checkUpgrade(): boolean {
    return UpgradeHelper.upgradeDue;
  }
}
