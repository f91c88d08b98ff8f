/*
 * Pins down the path from a device's language tag to the language the app shows: cutting the tag
 * to its primary code, choosing a current language from code and tag, and deciding the writing
 * direction. Reading the tag is exercised with injected sources, so neither a browser nor a native
 * shell is needed. The tables are the contract: a changed row means that some device starts in
 * another language.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage, primaryLanguageCode, readDeviceLanguageTag, textDirection, type DeviceLanguageSources } from './language';

describe('primaryLanguageCode', () => {
  // Both "-" and "_" end the code, and the cut is at the first one: "es_ES-x" gives "es". A tag
  // with nothing before its separator, like "-US", has no code.
  it.each([
    ['pt-BR', 'pt'],
    ['nb-NO', 'nb'],
    ['nb_NO', 'nb'],
    ['zh-Hans-CN', 'zh'],
    ['zh_CN', 'zh'],
    ['de', 'de'],
    ['es_ES-x', 'es'],
    ['', undefined],
    [undefined, undefined],
    ['-US', undefined],
  ])('%s gives %s', (tag, code) => {
    expect(primaryLanguageCode(tag)).toBe(code);
  });
});

describe('chooseLanguage', () => {
  // Device tag as the platform reports it → current language (undefined: none set, texts come from "en").
  it.each<[string | undefined, string | undefined]>([
    [undefined, 'en'],
    ['', 'en'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['es', 'es'],
    ['es-ES', 'es'],
    ['es-MX', 'es'],
    ['de', 'de'],
    ['de-DE', 'de'],
    ['de-AT', 'de'],
    ['zh-CN', 'zh-cmn-Hans'],
    ['zh-Hans', 'zh-cmn-Hans'],
    ['zh-CHS', 'zh-cmn-Hans'],
    ['zh-Hans-TW', 'zh-cmn-Hans'],
    ['zh-hans', 'zh-cmn-Hans'],
    ['zh-cn', 'zh-cmn-Hans'],
    ['zh-TW', 'zh-cmn-Hant'],
    ['zh-Hant', 'zh-cmn-Hant'],
    ['zh-CHT', 'zh-cmn-Hant'],
    ['zh-Hant-HK', 'zh-cmn-Hant'],
    ['zh-hant-tw', 'zh-cmn-Hant'],
    ['zh-Hant-CN', 'zh-cmn-Hans'],
    ['zh-HK', undefined],
    ['zh-SG', undefined],
    ['zh_CN', undefined],
    ['zh', undefined],
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['nb-NO', 'nb'],
    ['eu-ES', 'eu'],
    ['be-BY', 'be'],
    ['uk-UA', 'uk'],
    ['ja-JP', 'ja'],
    ['ar-EG', 'ar'],
  ])('device tag %s gives current language %s', (tag, current) => {
    // The full tag goes in beside its code because Chinese is decided by the tag: "zh-Hant-CN"
    // gives the simplified texts although it names the traditional script, and "zh_CN" gives none
    // although its code is "zh".
    expect(chooseLanguage(primaryLanguageCode(tag), tag)).toBe(current);
  });

  it('tests the culture, not the language, for the Chinese marks', () => {
    expect(chooseLanguage('zh', undefined)).toBeUndefined();
    // With both TW and CN in the tag, the simplified choice wins.
    expect(chooseLanguage('zh', 'zh-TW-x-CN')).toBe('zh-cmn-Hans');
  });
});

describe('readDeviceLanguageTag', () => {
  // A browser outside the shell, with no languages. The rejecting shell tag also serves as the
  // failing shell in the tests that set only isNative.
  const sources = (over: Partial<DeviceLanguageSources>): DeviceLanguageSources => ({
    isNative: () => false,
    nativeLanguageTag: () => Promise.reject(new Error('not in the shell')),
    navigatorLanguages: () => [],
    ...over,
  });

  it('takes the first preferred language of the web view', async () => {
    await expect(readDeviceLanguageTag(sources({ navigatorLanguages: () => ['de-AT', 'en-US'] }))).resolves.toBe('de-AT');
  });

  it('reports none when the web view has no languages', async () => {
    // An empty entry is skipped, so the tag list stays empty and its first element is undefined.
    await expect(readDeviceLanguageTag(sources({ navigatorLanguages: () => [''] }))).resolves.toBeUndefined();
    await expect(readDeviceLanguageTag(sources({}))).resolves.toBeUndefined();
  });

  it('asks the shell first inside the shell', async () => {
    const tag = readDeviceLanguageTag(
      sources({ isNative: () => true, nativeLanguageTag: () => Promise.resolve('zh-Hant-HK'), navigatorLanguages: () => ['en-US'] }),
    );
    await expect(tag).resolves.toBe('zh-Hant-HK');
  });

  it('falls back to the web view when the shell cannot tell', async () => {
    const failing = sources({ isNative: () => true, navigatorLanguages: () => ['fr-FR'] });
    await expect(readDeviceLanguageTag(failing)).resolves.toBe('fr-FR');
    // An empty shell tag does not reject, so it is the check for an empty value, not the catch,
    // that lets "it" move up to first place.
    const empty = sources({ isNative: () => true, nativeLanguageTag: () => Promise.resolve(''), navigatorLanguages: () => ['it'] });
    await expect(readDeviceLanguageTag(empty)).resolves.toBe('it');
  });

  it('never asks the shell outside it', async () => {
    let asked = false;
    const tag = await readDeviceLanguageTag(
      sources({
        nativeLanguageTag: () => {
          asked = true;
          return Promise.resolve('ja');
        },
        navigatorLanguages: () => ['sv-SE'],
      }),
    );
    expect(tag).toBe('sv-SE');
    // The flag also catches a call whose answer is thrown away, which the returned tag alone would
    // not show.
    expect(asked).toBe(false);
  });
});

describe('textDirection', () => {
  // The whole primary code has to match: "arn" begins like "ar" but is written left to right.
  it.each<[string | undefined, 'ltr' | 'rtl']>([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['he-IL', 'rtl'],
    ['fa_IR', 'rtl'],
    ['en', 'ltr'],
    ['zh-cmn-Hans', 'ltr'],
    ['arn', 'ltr'],
    [undefined, 'ltr'],
  ])('%s is written %s', (code, direction) => {
    expect(textDirection(code)).toBe(direction);
  });
});
