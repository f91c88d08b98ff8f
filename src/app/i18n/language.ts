import { isNativePlatform } from '../../platform/capacitor/native';
export {
  chooseLanguage,
  primaryLanguageCode,
  SIMPLIFIED_CHINESE,
  textDirection,
  TRADITIONAL_CHINESE,
} from './language-choice';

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
  return (await readDeviceLanguageTags(sources))[0];
}

/**
 * The device's preferred language tags, most preferred first: inside the shell the device plugin's
 * tag leads, then the web view's list; empty when none is reported.
 */
export async function readDeviceLanguageTags(sources: DeviceLanguageSources = platformLanguageSources()): Promise<string[]> {
  const tags: string[] = [];
  if (sources.isNative()) {
    try {
      const tag = await sources.nativeLanguageTag();
      if (tag) tags.push(tag);
    } catch {
      // the web view's setting follows
    }
  }
  for (const tag of sources.navigatorLanguages()) if (tag && !tags.includes(tag)) tags.push(tag);
  return tags;
}
