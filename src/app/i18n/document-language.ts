/** Language-file codes that are not the BCP 47 tag of their language. */
const TAGS: Readonly<Record<string, string>> = {
  by: 'be',
  ua: 'uk',
  'es-eu': 'eu',
  nb_NO: 'nb-NO',
  'pt-br': 'pt-BR',
};

/** The BCP 47 tag of a language-file code, as `<html lang>` and assistive technology expect it. */
export function documentLanguageTag(code: string): string {
  return TAGS[code] ?? code.replace(/_/g, '-');
}

/**
 * Declares the language of the shown texts on the document. Its direction is set at start-up, before
 * the styles of that direction load (see main.ts), from the same device language.
 */
export function applyDocumentLanguage(root: { lang: string }, code: string): void {
  root.lang = documentLanguageTag(code);
}

/** Chinese codes whose document tag ("zh-cmn-Hans") `Intl` cannot take. */
const FORMATTER_TAGS: Readonly<Record<string, string>> = {
  'zh-cmn-Hans': 'zh-Hans',
  'zh-cmn-Hant': 'zh-Hant',
};

/** The locales to format dates and numbers with for a language code: its standard tag, then English. */
export function intlLocales(code: string | undefined): string[] {
  const tag = code === undefined ? 'en' : (FORMATTER_TAGS[code] ?? documentLanguageTag(code));
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical && canonical !== 'en' ? [canonical, 'en'] : ['en'];
  } catch {
    return ['en'];
  }
}
