import type { Translator } from './ports';

/**
 * The language that dates and numbers of a line are written in: the one its texts are shown in, so
 * a line never mixes, say, English words (the chosen language's file failed to load) with German dates.
 */
export function textLanguage(translate: Pick<Translator, 'shownLanguage' | 'currentLang' | 'defaultLang'>): string {
  return translate.shownLanguage ?? translate.currentLang ?? translate.defaultLang ?? 'en';
}
