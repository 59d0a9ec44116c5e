import { Platform } from 'react-native';
import type { DeviceLocale } from '../platform/localization';
import { onDemand } from './on_demand';

export type { DeviceLocale } from '../platform/localization';

// Codes the registries retired, mapped to the ones that replaced them.
const DEPRECATED_LANGUAGES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const DEPRECATED_REGIONS: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** A locale in canonical form: lower-case current language code, title-case script, upper-case region. */
export function normaliseLocale(locale: DeviceLocale | null | undefined): DeviceLocale | undefined {
  if (!locale || !locale.languageCode) return undefined;
  const language = locale.languageCode.toLowerCase();
  const script = locale.scriptCode
    ? locale.scriptCode.charAt(0).toUpperCase() + locale.scriptCode.slice(1).toLowerCase()
    : undefined;
  const region = locale.countryCode?.toUpperCase();
  return {
    languageCode: DEPRECATED_LANGUAGES[language] ?? language,
    scriptCode: script,
    countryCode: region ? (DEPRECATED_REGIONS[region] ?? region) : undefined,
  };
}

type Converter = (text: string) => string;

// The converter's dictionaries weigh megabytes: they are fetched the first time a traditional-script
// reader needs them, in a bundle chunk of their own, and never for a simplified-script reader.
// Once loaded it is also kept at hand, so texts drawn after that convert in the same render.
let converterAtHand: Converter | undefined;
const loadConverter = onDemand<Converter>(() =>
  import('opencc-js/cn2t').then((opencc) => {
    converterAtHand = opencc.Converter({ from: 'cn', to: 'tw' });
    return converterAtHand;
  }),
);

export class AppLocale {
  /** The device's preferred locale as the locale hook stored it at start; absent before that. */
  static currentLocale: DeviceLocale | undefined;

  static isChinessSimple(): boolean {
    const locale = AppLocale.currentLocale;
    if (!locale) return false;
    if (Platform.OS === 'ios') return locale.languageCode === 'zh' && locale.scriptCode === 'Hans';
    return locale.languageCode === 'zh' && locale.countryCode === 'CN';
  }

  /**
   * The text as this reader must see it when that is known at once: always for a simplified-script
   * reader, and for a traditional-script one once the tables have loaded; undefined before that.
   */
  static convertedNow(text: string): string | undefined {
    if (AppLocale.isChinessSimple()) return text;
    return converterAtHand?.(text);
  }

  /** The text as this reader must see it. A converter failure reaches the caller. */
  static async convert(text: string): Promise<string> {
    if (AppLocale.isChinessSimple()) return text;
    const converter = await loadConverter();
    return converter(text);
  }
}
