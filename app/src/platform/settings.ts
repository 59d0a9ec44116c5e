import { Platform } from 'react-native';

/**
 * Build settings of the app (EXPO_PUBLIC_* variables are inlined by the bundler at build time).
 * Every default matches the embedded backend's own default.
 */
const env = {
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
  signingConstant: process.env.EXPO_PUBLIC_SIGNING_CONSTANT,
  bucket: process.env.EXPO_PUBLIC_STORAGE_BUCKET,
  agreementUrl: process.env.EXPO_PUBLIC_AGREEMENT_URL,
  storeUrl: process.env.EXPO_PUBLIC_STORE_URL,
  publicUrl: process.env.EXPO_PUBLIC_PUBLIC_URL,
  adAppIdAndroid: process.env.EXPO_PUBLIC_AD_APP_ID_ANDROID,
  adAppIdIos: process.env.EXPO_PUBLIC_AD_APP_ID_IOS,
  adNativeIdAndroid: process.env.EXPO_PUBLIC_AD_NATIVE_ID_ANDROID,
  adNativeIdIos: process.env.EXPO_PUBLIC_AD_NATIVE_ID_IOS,
  adInterstitialIdAndroid: process.env.EXPO_PUBLIC_AD_INTERSTITIAL_ID_ANDROID,
  adInterstitialIdIos: process.env.EXPO_PUBLIC_AD_INTERSTITIAL_ID_IOS,
  adSwiperIdAndroid: process.env.EXPO_PUBLIC_AD_SWIPER_INTERSTITIAL_ID_ANDROID,
  adSwiperIdIos: process.env.EXPO_PUBLIC_AD_SWIPER_INTERSTITIAL_ID_IOS,
};

/** Base URL of the backend; the web build talks to the origin it was served from. */
export const BACKEND_URL: string = (
  env.backendUrl ?? (Platform.OS === 'web' ? '' : 'http://localhost:8080')
).replace(/\/+$/, '');

/** The 10-character constant that signs every call; shared with the backend, never sent. */
export const SIGNING_CONSTANT: string = env.signingConstant ?? 'Qu1ll0ry#7';

/** The object store bucket of the app's own pictures. */
export const STORAGE_BUCKET: string = env.bucket ?? 'quillory.appspot.com';

/** The user agreement page shown by the agreement screen. */
export const AGREEMENT_URL: string = env.agreementUrl ?? `${BACKEND_URL}/pages/agreement.html`;

/**
 * The public site the app's links point at (`QUILLORY_PUBLIC_URL` of the server): shared sentences
 * carry it, and phones open its https links as app links. Default: the page's own origin on the web,
 * the backend on phones.
 */
export function publicUrl(): string {
  if (env.publicUrl) return env.publicUrl.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return BACKEND_URL || 'http://localhost:8080';
}

/** The app's own URL scheme (quillory://s/<id> opens a sentence). */
export const APP_SCHEME = 'quillory';

/** The store's page of the app (reviews, upgrades). */
export const STORE_URL: string = env.storeUrl ?? `${BACKEND_URL}/`;

/** One ad network value per platform; the web build counts as Android (it shares Android's push topic too). */
export interface PerPlatform {
  android: string;
  ios: string;
}

/** The app's ad network registration and its three ad units. */
export const AD_SETTINGS: {
  appId: PerPlatform;
  nativeId: PerPlatform;
  interstitialId: PerPlatform;
  swipPageInterstitialId: PerPlatform;
} = {
  appId: {
    android: env.adAppIdAndroid ?? 'quillory-android',
    ios: env.adAppIdIos ?? 'quillory-ios',
  },
  nativeId: {
    android: env.adNativeIdAndroid ?? 'quillory-android-native',
    ios: env.adNativeIdIos ?? 'quillory-ios-native',
  },
  interstitialId: {
    android: env.adInterstitialIdAndroid ?? 'quillory-android-detail-interstitial',
    ios: env.adInterstitialIdIos ?? 'quillory-ios-detail-interstitial',
  },
  swipPageInterstitialId: {
    android: env.adSwiperIdAndroid ?? 'quillory-android-swiper-interstitial',
    ios: env.adSwiperIdIos ?? 'quillory-ios-swiper-interstitial',
  },
};

/** The value of this platform. */
export function forThisPlatform(value: PerPlatform): string {
  return Platform.OS === 'ios' ? value.ios : value.android;
}

/** The download URL of an object-store reference "gs://bucket/path"; other texts are returned unchanged. */
export function resolveStorageUrl(reference: string): string {
  const match = /^gs:\/\/([^/]+)\/(.+)$/.exec(reference);
  if (!match) return reference;
  const [, bucket, objectPath] = match;
  const encodedPath = objectPath!.split('/').map(encodeURIComponent).join('/');
  return `${BACKEND_URL}/storage/${encodeURIComponent(bucket!)}/${encodedPath}`;
}
