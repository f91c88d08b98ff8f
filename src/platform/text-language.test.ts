/*
 * Checks that `textLanguage` takes the first language present, in the order shown, current,
 * default, then plain 'en'.
 */
import { describe, expect, it } from 'vitest';
import { textLanguage } from './text-language';

describe('the language of dates and numbers', () => {
  // In the second row the current 'de' is not the language shown, so 'en' wins.
  it.each([
    [{ shownLanguage: 'de', currentLang: 'de', defaultLang: 'en' }, 'de'],
    [{ shownLanguage: 'en', currentLang: 'de', defaultLang: 'en' }, 'en'],
    [{ shownLanguage: undefined, currentLang: 'fr', defaultLang: 'en' }, 'fr'],
    [{ shownLanguage: undefined, currentLang: undefined, defaultLang: 'en' }, 'en'],
    [{ shownLanguage: undefined, currentLang: undefined, defaultLang: undefined }, 'en'],
  ])('%o → %s', (translate, expected) => {
    expect(textLanguage(translate)).toBe(expected);
  });
});
