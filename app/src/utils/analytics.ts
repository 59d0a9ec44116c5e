import { analyticsClient, type EventParams } from '../platform/analytics';
import { CurrentUser } from './current_user';
import type { ScreenObserver } from './navigation';

function sendable(parameters: Record<string, unknown>): EventParams {
  const params: EventParams = {};
  for (const [key, value] of Object.entries(parameters)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      params[key] = value;
  }
  return params;
}

/** The app's single door to analytics: tags events with the signed-in user and never waits or fails. */
export class Analytics {
  /**
   * Logs one event. When someone is signed in, "_uid" is put into the caller's own map (in place) before
   * it is handed over. Completes at once; sending goes on in the background.
   */
  static logEvent(name: string, parameters: Record<string, unknown> = {}): Promise<void> {
    try {
      const user = CurrentUser.get();
      if (user) parameters._uid = user.uid;
      analyticsClient.log(name, sendable(parameters));
    } catch {
      // analytics never disturbs the app
    }
    return Promise.resolve();
  }

  /** Sends what is queued (tests, and before the app goes away). */
  static flush(): Promise<void> {
    return analyticsClient.flush();
  }
}

/**
 * Reports a screen view for every named route that becomes current; pages are pushed anonymously, so
 * only the first screen is reported.
 */
export const analyticsScreenObserver: ScreenObserver = {
  onScreenChange(routeName) {
    if (routeName !== undefined) void Analytics.logEvent('screen_view', { screen_name: routeName });
  },
};
