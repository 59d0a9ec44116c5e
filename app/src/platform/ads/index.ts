import { browser } from '../browser';
import { HouseAdNetwork } from './house';
import type { AdNetwork } from './types';

export type * from './types';

/**
 * The app's ad network. No ad network SDK is built in: the backend plays the network and serves house
 * ads, on phones and on the web alike.
 */
export const adNetwork: AdNetwork = new HouseAdNetwork({
  openUrl: (url) => browser.openExternal(url),
  log: (message, error) => console.debug(message, error),
});
