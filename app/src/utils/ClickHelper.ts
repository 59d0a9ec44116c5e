import { RaisedCache, RaiseStateUnknownError } from '../cache/raised_cache';
import { Toast } from '../component/toast';
import type { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import { AuthHelper } from './auth_utils';
import { Routes } from './routes';

/** Shown when a raise cannot go ahead because the user's raises could not be read. */
export const RAISE_REFUSED_TEXT = '点赞失败，请检查网络后重试';

/** The three actions every sentence view shares: raise, open the detail page, open the share page. */
export class ClickHelper {
  /**
   * Signs in when needed, then toggles the raise; false when no user came back. `drawnRaised` is the
   * heart the user tapped: the raise then goes to its opposite, even when the sign-in found it so already.
   */
  static async raise(_context: unknown, sentence: Sentence, drawnRaised?: boolean): Promise<boolean> {
    const user = await AuthHelper.openLaunchAuth(_context);
    if (!user) return false;
    const changed = await ClickHelper.raiseUnlessUnknown(() =>
      drawnRaised === undefined
        ? RaisedCache.instance.raiseOrUnraise(sentence.id)
        : RaisedCache.instance.raiseTo(sentence.id, !drawnRaised),
    );
    // Refused: the heart stays as it was drawn.
    return changed ?? drawnRaised ?? false;
  }

  /**
   * Runs a raise change; when the user's raises cannot be read it does not go ahead: the user is told
   * and the answer is undefined.
   */
  static async raiseUnlessUnknown<T>(change: () => Promise<T>): Promise<T | undefined> {
    try {
      return await change();
    } catch (error) {
      if (!(error instanceof RaiseStateUnknownError)) throw error;
      void Toast.show(RAISE_REFUSED_TEXT);
      return undefined;
    }
  }

  static gotoDetail(
    _context: unknown,
    sentence: Sentence,
    backgroundController?: BackgroundController,
  ): void {
    Routes.openDetail(sentence, backgroundController);
  }

  static share(
    _context: unknown,
    sentence: Sentence,
    backgroundController?: BackgroundController,
    defaultTemplate?: string,
  ): void {
    Routes.openShare(sentence, backgroundController, defaultTemplate);
  }
}
