import { isNativePlatform } from '../../platform/capacitor/native';
import { DEFAULT_LANGUAGE } from './translator';

export const SIMPLIFIED_CHINESE = 'zh-cmn-Hans';
export const TRADITIONAL_CHINESE = 'zh-cmn-Hant';

const SIMPLIFIED_MARKS = ['-cn', 'chs', 'hans'];
const TRADITIONAL_MARKS = ['-tw', 'cht', 'hant'];

/**
 * The primary code of a language tag: the tag up to its first hyphen, then up to its first underscore
 * ("pt-BR" → "pt", "nb_NO" → "nb"). Undefined for a missing or empty tag.
 */
export function primaryLanguageCode(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  const code = (tag.split('-')[0] ?? '').split('_')[0] ?? '';
  return code === '' ? undefined : code;
}

/**
 * The current language for a device: "en" when the device reports no language; for "zh", the
 * Simplified or Traditional file by marks found anywhere in the full tag (letter case ignored,
 * Simplified tested first), or none at all; otherwise the device language itself, file or not.
 */
export function chooseLanguage(deviceLanguage: string | undefined, deviceCulture: string | undefined): string | undefined {
  if (!deviceLanguage) return DEFAULT_LANGUAGE;
  if (deviceLanguage !== 'zh') return deviceLanguage;
  const culture = (deviceCulture ?? '').toLowerCase();
  if (SIMPLIFIED_MARKS.some((mark) => culture.includes(mark))) return SIMPLIFIED_CHINESE;
  if (TRADITIONAL_MARKS.some((mark) => culture.includes(mark))) return TRADITIONAL_CHINESE;
  return undefined;
}

/** What the device language is read from; each part is injected so tests need no browser or shell. */
export interface DeviceLanguageSources {
  /** Whether the app runs inside the native shell. */
  isNative(): boolean;
  /** The shell's language tag (only asked inside the shell). */
  nativeLanguageTag(): Promise<string | undefined>;
  /** The web view's preferred languages, most preferred first. */
  navigatorLanguages(): readonly string[];
}

/** The sources of the running app: the shell's device plugin, else the web view's `navigator`. */
export function platformLanguageSources(): DeviceLanguageSources {
  return {
    isNative: () => isNativePlatform(),
    nativeLanguageTag: async () => {
      const { Device } = await import('@capacitor/device');
      return (await Device.getLanguageTag()).value;
    },
    navigatorLanguages: () => {
      const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
      if (!nav) return [];
      if (nav.languages && nav.languages.length > 0) return nav.languages;
      return nav.language ? [nav.language] : [];
    },
  };
}

/**
 * The device's first preferred language tag in full ("pt-BR"), or undefined when none is reported.
 * Inside the shell the device plugin answers; if it fails, the web view's setting is used.
 */
export async function readDeviceLanguageTag(sources: DeviceLanguageSources = platformLanguageSources()): Promise<string | undefined> {
  if (sources.isNative()) {
    try {
      const tag = await sources.nativeLanguageTag();
      if (tag) return tag;
    } catch {
      // fall through to the web view's setting
    }
  }
  const first = sources.navigatorLanguages()[0];
  return first ? first : undefined;
}

/** Primary codes of the languages written right to left. */
const RIGHT_TO_LEFT = new Set(['ar', 'he', 'iw', 'fa', 'ur', 'ps', 'yi', 'dv', 'ckb']);

/** The writing direction of a language code ("ar", "he-IL" → "rtl"); "ltr" when no language is set. */
export function textDirection(code: string | undefined): 'ltr' | 'rtl' {
  const primary = primaryLanguageCode(code);
  return primary !== undefined && RIGHT_TO_LEFT.has(primary.toLowerCase()) ? 'rtl' : 'ltr';
}
