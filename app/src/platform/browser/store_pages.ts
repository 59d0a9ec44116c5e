import { STORE_URL } from '../settings';

/**
 * The app's listings in the two stores (build settings). Without settings both are the store page of
 * the embedded default, which serves the web app itself.
 */
export const PLAY_STORE_URL: string =
  process.env.EXPO_PUBLIC_PLAY_STORE_URL ??
  `${STORE_URL.replace(/\?.*$/, '')}?referrer=utm_source%3Dapp_share`;

export const APP_STORE_URL: string = process.env.EXPO_PUBLIC_APP_STORE_URL ?? STORE_URL;
