import { getLocales } from 'expo-localization';
import type { DeviceLocale, LocalizationAdapter } from './types';

// expo-localization reads the system settings on phones and navigator.languages in a browser.
export const localization = {
  preferredLocale(): DeviceLocale | null {
    const first = getLocales()[0];
    if (!first?.languageCode) return null;
    return {
      languageCode: first.languageCode,
      scriptCode: first.languageScriptCode ?? undefined,
      countryCode: first.regionCode ?? undefined,
    };
  },
} satisfies LocalizationAdapter;

export type { DeviceLocale, LocalizationAdapter } from './types';
