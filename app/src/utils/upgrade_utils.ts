import { browser } from '../platform/browser';
import type { RemoteConfig } from '../platform/remote_config';
import { STORE_URL } from '../platform/settings';
import { Preferences } from './preferences';

export const RMTCONFIG_FORCE_UPDATE = 'RMTCONFIG_FORCE_UPDATE_V7';
export const RMTCONFIG_FORCE_UPDATE_URL = 'RMTCONFI_FORCE_UPDATE_URL';
export const PROMOTE_ENABLE = 'PROMOTE_ENABLE';
export const PROMOTE_STRING = 'PROMOTE_STRING';
export const PROMOTE_URL = 'PROMOTE_URL';

export const PROMPT_TITLE = 'Quillory';
/** Shown when a forced upgrade comes without a message of its own. */
export const DEFAULT_UPGRADE_CONTENT = '发现新版本，请前往应用商店更新。';

/** The upgrade prompt's description as the remote configuration carries it. */
export interface ForceUpdateConfig {
  force?: unknown;
  content?: unknown;
  cancelable?: unknown;
  [key: string]: unknown;
}

/** A prompt as a screen shows it: a modal dialog titled "Quillory" with "确定" and maybe "取消". */
export interface Prompt {
  kind: 'upgrade' | 'promotion';
  title: string;
  content: string;
  /** Whether "取消" is offered. */
  cancelable: boolean;
  /** Whether the system back button closes it (a tap outside never does). */
  closesOnBack: boolean;
  /** Whether "确定" closes it as well as running `confirm`. */
  closesOnConfirm: boolean;
  /** What "确定" does. */
  confirm: () => void;
}

/** Where a prompt is shown: the screen that asked for the check hosts the dialog. */
export interface PromptContext {
  showPrompt(prompt: Prompt): void;
}

/** Opens the app's listing in the store (a new tab on the web); a failure only leaves a log line. */
export function openStorePage(): void {
  browser.openExternal(STORE_URL).catch((error: unknown) => console.debug('store page failed', error));
}

/** Only an explicit `false` takes the way out of an upgrade prompt. */
export function isCancelable(description: ForceUpdateConfig): boolean {
  return description.cancelable !== false;
}

/** The upgrade dialog for a description, which stays up after "确定" and ignores back. */
export function upgradePrompt(description: ForceUpdateConfig): Prompt {
  const { content } = description;
  return {
    kind: 'upgrade',
    title: PROMPT_TITLE,
    content: typeof content === 'string' && content.trim() !== '' ? content : DEFAULT_UPGRADE_CONTENT,
    cancelable: isCancelable(description),
    closesOnBack: false,
    closesOnConfirm: false,
    confirm: openStorePage,
  };
}

/** The promotion dialog: back, "取消" and "确定" all close it; "确定" also opens the store. */
export function promotionPrompt(message: string): Prompt {
  return {
    kind: 'promotion',
    title: PROMPT_TITLE,
    content: message,
    cancelable: true,
    closesOnBack: true,
    closesOnConfirm: true,
    confirm: openStorePage,
  };
}

/** Turns the upgrade and promotion values of the remote configuration into prompts, once per run. */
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
   * has arrived (then nothing is due). A due prompt is shown once per run.
   */
  static checkUpgrade(context: PromptContext): void {
    if (!UpgradeHelper.upgradeDue) return;
    UpgradeHelper.forceUpdateConfig.force = false;
    context.showPrompt(upgradePrompt(UpgradeHelper.forceUpdateConfig));
  }

  /**
   * Runs one second after a detail page is set up. Considered once per run; shown once per distinct
   * "PROMOTE_URL" on this device, which only tells one promotion from the next.
   */
  static async checkPromote(context: PromptContext): Promise<void> {
    if (!UpgradeHelper.promoteEnable) return;
    UpgradeHelper.promoteEnable = false;
    const identifier = UpgradeHelper.promoteUrl;
    if ((await Preferences.getPromoteUrl()) === identifier) return;
    await Preferences.setPromoteUrl(identifier);
    context.showPrompt(promotionPrompt(UpgradeHelper.promoteString));
  }
}
