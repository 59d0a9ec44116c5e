import type { DeviceLocale, LocalizationAdapter } from './types';

// In a browser the preferred locale is the first of navigator.languages, split with Intl.Locale.
// (expo-localization's getLocales also formats numbers in every listed locale, which costs the
// start tens of milliseconds on a slow phone for fields this app never reads.)
export const localization = {
  preferredLocale(): DeviceLocale | null {
    const tag =
      typeof navigator === 'undefined' ? undefined : (navigator.languages?.[0] ?? navigator.language);
    return tag ? localeOfTag(tag) : null;
  },
} satisfies LocalizationAdapter;

/** The parts of a BCP 47 language tag; a tag Intl cannot read keeps its first part as the language. */
export function localeOfTag(tag: string): DeviceLocale | null {
  let parts: { language?: string; script?: string; region?: string } = {};
  try {
    parts = new Intl.Locale(tag);
  } catch {
    // Grandfathered or malformed tags ("en-GB-oed"): only the language is taken from the text.
  }
  const languageCode = parts.language || tag.split('-')[0];
  if (!languageCode) return null;
  return { languageCode, scriptCode: parts.script, countryCode: parts.region };
}

export type { DeviceLocale, LocalizationAdapter } from './types';
