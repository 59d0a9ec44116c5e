import { RaisedCache } from '../cache/raised_cache';
import type { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import { AuthHelper } from './auth_utils';
import { Routes } from './routes';

/** The three actions every sentence view shares: raise, open the detail page, open the share page. */
export class ClickHelper {
  /**
   * Signs in when needed, then toggles the raise; false when no user came back. `drawnRaised` is the
   * heart the user tapped: the raise then goes to its opposite, even when the sign-in found it so already.
   */
  static async raise(_context: unknown, sentence: Sentence, drawnRaised?: boolean): Promise<boolean> {
    const user = await AuthHelper.openLaunchAuth(_context);
    if (!user) return false;
    if (drawnRaised === undefined) return RaisedCache.instance.raiseOrUnraise(sentence.id);
    return RaisedCache.instance.raiseTo(sentence.id, !drawnRaised);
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
