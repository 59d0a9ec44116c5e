import { createElement, type ReactElement } from 'react';
import { RaisedCache } from '../cache/raised_cache';
import type { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import { PlaceholderPage } from '../pages/placeholder_page';
import { AuthHelper } from './auth_utils';
import { pushPage } from './navigation';

export type DetailPageBuilder = (
  sentence: Sentence,
  backgroundController?: BackgroundController,
) => ReactElement;
export type SharePageBuilder = (
  sentence: Sentence,
  backgroundController?: BackgroundController,
  defaultTemplate?: string,
) => ReactElement;

/** The three actions every sentence view shares: raise, open the detail page, open the share page. */
export class ClickHelper {
  /**
   * The screens the actions open. The detail and share screens register themselves here at start (they
   * use these actions too, so importing them here would be a cycle); until then a placeholder opens.
   */
  static detailPage: DetailPageBuilder = () => createElement(PlaceholderPage, { title: '句子详情' });
  static sharePage: SharePageBuilder = () => createElement(PlaceholderPage, { title: '分享' });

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
    pushPage(() => ClickHelper.detailPage(sentence, backgroundController)).catch(() => undefined);
  }

  static share(
    _context: unknown,
    sentence: Sentence,
    backgroundController?: BackgroundController,
    defaultTemplate?: string,
  ): void {
    pushPage(() => ClickHelper.sharePage(sentence, backgroundController, defaultTemplate)).catch(
      () => undefined,
    );
  }
}
