/*
 * Exercises the pure functions that turn a stored choice and the device's tags into a language
 * file code. The tables run single tags and then ordered lists through `matchDeviceLanguages`;
 * later cases put a stored choice in front of that, read and write it through small storage
 * objects, and check the spelling-tolerant lookup the others rest on. No real `localStorage` is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTOMATIC_LANGUAGE,
  chosenLanguage,
  LANGUAGE_CHOICE_KEY,
  matchDeviceLanguages,
  readLanguageChoice,
  SHIPPED_LANGUAGES,
  shippedLanguage,
  storeLanguageChoice,
} from './language-choice';

describe('matchDeviceLanguages', () => {
  // One preferred tag as the device reports it → the current language (undefined: none set, texts from "en").
  it.each<[string, string | undefined]>([
    ['zh-CN', 'zh-cmn-Hans'],
    ['zh-Hans-HK', 'zh-cmn-Hans'],
    ['zh-Hant-CN', 'zh-cmn-Hans'],
    ['zh-TW', 'zh-cmn-Hant'],
    ['zh-Hant-HK', 'zh-cmn-Hant'],
    ['zh-HK', undefined],
    ['zh_CN', undefined],
    ['zh', undefined],
    ['pt-BR', 'pt-br'],
    ['pt', 'pt-br'],
    ['pt-PT', 'pt-PT'],
    ['pt-AO', 'pt-PT'],
    ['pt_PT', 'pt-PT'],
    ['nb-NO', 'nb_NO'],
    ['nb', 'nb_NO'],
    ['no', 'nb_NO'],
    ['no-NO', 'nb_NO'],
    ['eu-ES', 'es-eu'],
    ['eu', 'es-eu'],
    ['uk-UA', 'ua'],
    ['uk', 'ua'],
    ['ua', 'ua'],
    ['be-BY', 'by'],
    ['by', 'by'],
    ['fil', 'fil'],
    ['fil-PH', 'fil'],
    ['tl-PH', 'fil'],
    ['sn', 'sn'],
    ['sn-ZW', 'sn'],
    ['iw-IL', 'he'],
    ['de-AT', 'de'],
    ['es-MX', 'es'],
    ['es-ES', 'es'],
    ['EN-gb', 'en'],
    ['xx-YY', 'xx'],
    ['ko-KR', 'ko'],
  ])('device tag %s gives %s', (tag, file) => {
    // The Chinese marks are plain substrings with Simplified tested first, so "zh-Hant-CN" is
    // Simplified through "-cn" although it also contains "hant". The marks include the hyphen,
    // which is why "zh_CN" matches none and gives undefined.
    expect(matchDeviceLanguages([tag])).toBe(file);
  });

  it('gives "en" when the device reports no language', () => {
    expect(matchDeviceLanguages([])).toBe('en');
    // Empty tags are filtered out before matching, so a list holding only an empty string counts
    // as no report.
    expect(matchDeviceLanguages([''])).toBe('en');
  });

  it.each<[string[], string | undefined]>([
    [['ko-KR', 'de-DE'], 'de'],
    [['zh-HK', 'fr-FR'], 'fr'],
    [['ko-KR', 'xx'], 'ko'],
    [['zh-HK', 'ko-KR'], undefined],
    [['en-US', 'de'], 'en'],
    [['pt-BR', 'pt-PT'], 'pt-br'],
  ])('takes the first of %j that has a file, else the first tag by the primary-code rule: %s', (tags, file) => {
    // When no tag has a file, only the first one counts: "ko-KR" is cut to "ko", while "zh-HK"
    // ahead of "ko-KR" stays undefined because the Chinese rule finds no mark in it.
    expect(matchDeviceLanguages(tags)).toBe(file);
  });
});

describe('the stored choice', () => {
  // A storage over a `Map`, which is exposed so that a case can look at the entries without going
  // through the code under test.
  const storage = (entries: Record<string, string> = {}) => {
    const map = new Map(Object.entries(entries));
    return {
      map,
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
    };
  };

  it('wins over the device languages when it names a shipped file', () => {
    expect(chosenLanguage('ja', ['de-DE'])).toBe('ja');
    // Both spellings are lowercased with "_" turned into "-", so "NB-no" and the file code "nb_NO"
    // meet at "nb-no"; the result is the file's own spelling.
    expect(chosenLanguage('NB-no', ['de-DE'])).toBe('nb_NO');
  });

  it.each([null, undefined, '', AUTOMATIC_LANGUAGE, 'xx', '../en'])('leaves the choice to the device when stored as %j', (stored) => {
    // None of these values names a shipped file, so the device tag decides: "uk-UA" has no file of
    // that name, and its primary code "uk" is mapped to "ua".
    expect(chosenLanguage(stored, ['uk-UA'])).toBe('ua');
  });

  it('is read back as stored, and as automatic when missing, unknown or unreadable', () => {
    expect(readLanguageChoice(storage({ [LANGUAGE_CHOICE_KEY]: 'pt-PT' }))).toBe('pt-PT');
    expect(readLanguageChoice(storage())).toBe(AUTOMATIC_LANGUAGE);
    expect(readLanguageChoice(storage({ [LANGUAGE_CHOICE_KEY]: '<script>' }))).toBe(AUTOMATIC_LANGUAGE);
    const refusing = { getItem: () => { throw new Error('denied'); } };
    expect(readLanguageChoice(refusing)).toBe(AUTOMATIC_LANGUAGE);
    expect(readLanguageChoice(undefined)).toBe(AUTOMATIC_LANGUAGE);
  });

  it('stores a file code and removes the entry for automatic', () => {
    const store = storage();
    expect(storeLanguageChoice(store, 'he')).toBe(true);
    expect(store.map.get(LANGUAGE_CHOICE_KEY)).toBe('he');
    // Runs on the store that already holds "he", so the missing entry checked next proves a
    // removal.
    expect(storeLanguageChoice(store, AUTOMATIC_LANGUAGE)).toBe(true);
    expect(store.map.has(LANGUAGE_CHOICE_KEY)).toBe(false);
  });

  it('reports a storage that refuses the write', () => {
    const full = { setItem: () => { throw new Error('quota'); }, removeItem: () => undefined };
    expect(storeLanguageChoice(full, 'de')).toBe(false);
  });
});

describe('shippedLanguage', () => {
  it('knows the 29 files by any spelling of their code', () => {
    expect(SHIPPED_LANGUAGES).toHaveLength(29);
    for (const code of SHIPPED_LANGUAGES) {
      expect(shippedLanguage(code)).toBe(code);
      // Turns "nb_NO" into "NB-NO", for example, changing case and separator together.
      expect(shippedLanguage(code.toUpperCase().replace(/_/g, '-'))).toBe(code);
    }
    // The bare "pt" is resolved by the region rule for device tags, not by this lookup, which
    // accepts whole file codes only.
    expect(shippedLanguage('pt')).toBeUndefined();
  });
});
