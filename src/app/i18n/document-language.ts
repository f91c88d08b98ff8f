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
