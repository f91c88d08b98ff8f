// Which language file the app shows, from the user's stored choice or the device's preferred
// languages. Kept free of imports so start-up can use it before anything else has loaded.

/** The default language: it answers every key the current language lacks. */
export const DEFAULT_LANGUAGE = 'en';

/** The key under which the device keeps the user's language choice (in `localStorage`). */
export const LANGUAGE_CHOICE_KEY = 'language-choice';

/** The stored value (or no value at all) that lets the device's languages decide. */
export const AUTOMATIC_LANGUAGE = 'auto';

export const SIMPLIFIED_CHINESE = 'zh-cmn-Hans';
export const TRADITIONAL_CHINESE = 'zh-cmn-Hant';

/** The codes of the shipped language files. */
export const SHIPPED_LANGUAGES: readonly string[] = [
  'ar', 'bs', 'by', 'da', 'de', 'el', 'en', 'es', 'es-eu', 'fil', 'fr', 'he', 'it', 'ja', 'nb_NO',
  'nl', 'pl', 'pt-PT', 'pt-br', 'ru', 'sk', 'sl', 'sn', 'sv', 'th', 'tr', 'ua', SIMPLIFIED_CHINESE,
  TRADITIONAL_CHINESE,
];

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
 * The Chinese file for a full "zh" tag: Simplified or Traditional by marks found anywhere in it
 * (letter case ignored, Simplified tested first), or none.
 */
function chineseFile(tag: string): string | undefined {
  const culture = tag.toLowerCase();
  if (SIMPLIFIED_MARKS.some((mark) => culture.includes(mark))) return SIMPLIFIED_CHINESE;
  if (TRADITIONAL_MARKS.some((mark) => culture.includes(mark))) return TRADITIONAL_CHINESE;
  return undefined;
}

/**
 * The current language for a device's first tag, cut to its primary code: "en" when the device
 * reports no language; for "zh", the Chinese file by the marks of the full tag, or none at all;
 * otherwise the device language itself, file or not.
 */
export function chooseLanguage(deviceLanguage: string | undefined, deviceCulture: string | undefined): string | undefined {
  if (!deviceLanguage) return DEFAULT_LANGUAGE;
  if (deviceLanguage !== 'zh') return deviceLanguage;
  return chineseFile(deviceCulture ?? '');
}

/** The shipped file of a code written in any letter case, with "-" or "_" ("PT-BR", "nb-no"). */
export function shippedLanguage(code: string | null | undefined): string | undefined {
  if (!code) return undefined;
  const wanted = code.toLowerCase().replace(/_/g, '-');
  return SHIPPED_LANGUAGES.find((file) => file.toLowerCase().replace(/_/g, '-') === wanted);
}

/**
 * Standard and older codes whose file goes by another name: Basque, Norwegian, Ukrainian,
 * Belarusian, and the codes older systems report for Filipino and Hebrew.
 */
const FILE_OF_CODE: Readonly<Record<string, string>> = {
  eu: 'es-eu',
  nb: 'nb_NO',
  no: 'nb_NO',
  uk: 'ua',
  be: 'by',
  tl: 'fil',
  iw: 'he',
};

/**
 * The shipped file for one device tag, or undefined when none fits: the file of that exact name,
 * then Chinese by its marks, Portuguese by region (Brazil and the bare code "pt" read Brazilian,
 * every other region European), a code whose file is named otherwise, then the primary code's file.
 */
export function fileForTag(tag: string): string | undefined {
  const exact = shippedLanguage(tag);
  if (exact) return exact;
  const primary = primaryLanguageCode(tag)?.toLowerCase();
  if (primary === undefined) return undefined;
  if (primary === 'zh') return chineseFile(tag);
  if (primary === 'pt') {
    const region = tag.toLowerCase().replace(/_/g, '-').split('-').slice(1).find((part) => /^[a-z]{2}$|^\d{3}$/.test(part));
    return region === undefined || region === 'br' ? 'pt-br' : 'pt-PT';
  }
  const renamed = FILE_OF_CODE[primary];
  if (renamed) return renamed;
  return shippedLanguage(primary);
}

/**
 * The current language chosen automatically: the file of the first preferred tag that has one;
 * when none has, the first tag's primary code as it is (the Chinese rule included), or "en" when
 * the device reports no language at all.
 */
export function matchDeviceLanguages(tags: readonly string[]): string | undefined {
  const reported = tags.filter((tag) => typeof tag === 'string' && tag !== '');
  for (const tag of reported) {
    const file = fileForTag(tag);
    if (file) return file;
  }
  const first = reported[0];
  return chooseLanguage(primaryLanguageCode(first), first);
}

/**
 * The current language: the stored choice when it names a shipped file, else the automatic choice
 * from the device's preferred languages.
 */
export function chosenLanguage(stored: string | null | undefined, tags: readonly string[]): string | undefined {
  return shippedLanguage(stored) ?? matchDeviceLanguages(tags);
}

/** The stored language choice: a shipped file's code, or `AUTOMATIC_LANGUAGE`. */
export function readLanguageChoice(storage: { getItem(key: string): string | null } | undefined): string {
  try {
    return shippedLanguage(storage?.getItem(LANGUAGE_CHOICE_KEY)) ?? AUTOMATIC_LANGUAGE;
  } catch {
    return AUTOMATIC_LANGUAGE;
  }
}

/** Stores a language choice; `AUTOMATIC_LANGUAGE` (or a code that names no file) removes it. False when storage refuses. */
export function storeLanguageChoice(storage: { setItem(key: string, value: string): void; removeItem(key: string): void } | undefined, choice: string): boolean {
  try {
    const code = shippedLanguage(choice);
    if (!storage) return false;
    if (code) storage.setItem(LANGUAGE_CHOICE_KEY, code);
    else storage.removeItem(LANGUAGE_CHOICE_KEY);
    return true;
  } catch {
    return false;
  }
}

/** Primary codes of the languages written right to left. */
const RIGHT_TO_LEFT = new Set(['ar', 'he', 'iw', 'fa', 'ur', 'ps', 'yi', 'dv', 'ckb']);

/** The writing direction of a language code ("ar", "he-IL" → "rtl"); "ltr" when no language is set. */
export function textDirection(code: string | undefined): 'ltr' | 'rtl' {
  const primary = primaryLanguageCode(code);
  return primary !== undefined && RIGHT_TO_LEFT.has(primary.toLowerCase()) ? 'rtl' : 'ltr';
}
