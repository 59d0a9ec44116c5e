/** The device's preferred locale, as the system reports it. */
export interface DeviceLocale {
  languageCode: string;
  /** ISO 15924 script, e.g. "Hans" or "Hant". */
  scriptCode?: string;
  /** ISO 3166 region, e.g. "CN" or "TW". */
  countryCode?: string;
}

export interface LocalizationAdapter {
  /** The first preferred locale, or null when the system reports none. */
  preferredLocale(): DeviceLocale | null;
}
