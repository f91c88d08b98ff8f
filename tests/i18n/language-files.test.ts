/*
 * Checks the shipped translation files in two ways: read straight from disk, and loaded over HTTP
 * by the app's own translation code. The key groups at the top are the expected contents. They add
 * up to the exact key set of ten files, while the other nineteen must cover the whole catalogue.
 * The last block checks a second set of files in the app subfolder, whose keys must not overlap
 * the first set.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/app/http';
import { asTexts, createTranslateLoader, initTranslate, richText, TranslateService } from '../../src/app/i18n';

const DIR = resolve(__dirname, '../../public/assets/i18n');

const CODES = [
  'ar', 'bs', 'by', 'da', 'de', 'el', 'en', 'es', 'es-eu', 'fil', 'fr', 'he', 'it', 'ja', 'nb_NO', 'nl', 'pl',
  'pt-PT', 'pt-br', 'ru', 'sk', 'sl', 'sn', 'sv', 'th', 'tr', 'ua', 'zh-cmn-Hans', 'zh-cmn-Hant',
];

/** Keys every one of the ten files with a fixed key set defines. */
const IN_ALL_TEN = [
  'SETTINGS_TITLE', 'LOGIN_TITLE', 'EMAIL', 'PASSWORD', 'LOGIN_BUTTON', 'LOGIN_ERROR', 'SIGNUP_TITLE', 'SIGNUP_BUTTON',
  'SIGNUP_ERROR', 'TUTORIAL_SLIDE1_TITLE', 'TUTORIAL_SLIDE1_DESCRIPTION', 'TUTORIAL_SLIDE2_TITLE',
  'TUTORIAL_SLIDE2_DESCRIPTION', 'TUTORIAL_SLIDE3_TITLE', 'TUTORIAL_SLIDE3_DESCRIPTION', 'SIGNUP', 'LOGIN',
  'SETTINGS_PAGE_PROFILE', 'SETTINGS_OPTION1', 'SETTINGS_OPTION2', 'SETTINGS_OPTION3', 'SETTINGS_OPTION4',
  'ITEM_CREATE_TITLE', 'ITEM_CREATE_CHOOSE_IMAGE', 'CARDS_TITLE', 'TAB1_TITLE', 'TAB2_TITLE', 'TAB3_TITLE',
];
const IN_AR_AND_DE = ['BACK_BUTTON_TEXT', 'TUTORIAL_CONTINUE_BUTTON', 'WELCOME_INTRO', 'CANCEL_BUTTON'];
const IN_AR_ONLY = [
  'DELETE_BUTTON', 'TUTORIAL_SLIDE4_TITLE', 'TUTORIAL_SKIP_BUTTON', 'DONE_BUTTON', 'ITEM_NAME_PLACEHOLDER',
  'ITEM_ABOUT_PLACEHOLDER',
];
/**
 * A device set to one of the ten languages depends on the English fallback for these; the German
 * test below checks that with MENU_TITLE.
 */
const IN_NONE_OF_TEN = [
  'MENU_TITLE', 'FILTER_CHANGE_TITLE', 'LIST_FILTERS_TITLE', 'FEEDBACK_TITLE', 'LOGOUT', 'FILTER_CHANGE_BUTTON',
  'FILTER_CHANGED', 'FILTER_CHANGED_ERROR', 'FILTER_CHANGED_DATE_EXISTS_ERROR', 'SETTINGS_OPTION5',
];
/** The 48 keys the app looks up. */
const CATALOGUE = [...IN_ALL_TEN, ...IN_AR_AND_DE, ...IN_AR_ONLY, ...IN_NONE_OF_TEN];

/** Keys no specified page looks up; the sample pages may. */
const EXTRA_IN_TEN = ['NAME', 'USERNAME', 'WELCOME_TITLE', 'LIST_MASTER_TITLE', 'SEARCH_TITLE'];
const EXTRA_AR_DE = ['SEARCH_PLACEHOLDER'];
const EXTRA_AR_ONLY = ['MAP_TITLE', 'SETTINGS_PROFILE_BUTTON'];
const EXTRAS = [...EXTRA_IN_TEN, ...EXTRA_AR_DE, ...EXTRA_AR_ONLY];

/**
 * Expected keys per file, built from the groups: ar gets 28 + 4 + 6 + 5 + 1 + 2 = 46 and de gets
 * 28 + 4 + 5 + 1 = 38.
 */
const TEN: Record<string, string[]> = {
  ar: [...IN_ALL_TEN, ...IN_AR_AND_DE, ...IN_AR_ONLY, ...EXTRA_IN_TEN, ...EXTRA_AR_DE, ...EXTRA_AR_ONLY],
  de: [...IN_ALL_TEN, ...IN_AR_AND_DE, ...EXTRA_IN_TEN, ...EXTRA_AR_DE],
};
// These eight hold only the two common groups, 28 + 5 = 33 keys each. They must be in TEN before
// the next line runs, because NINETEEN is whatever TEN does not contain.
for (const code of ['bs', 'by', 'el', 'es-eu', 'he', 'pl', 'ru', 'ua']) TEN[code] = [...IN_ALL_TEN, ...EXTRA_IN_TEN];
const NINETEEN = CODES.filter((code) => !(code in TEN));

const TOASTS = ['FILTER_CHANGED', 'FILTER_CHANGED_ERROR', 'FILTER_CHANGED_DATE_EXISTS_ERROR', 'LOGIN_ERROR', 'SIGNUP_ERROR'];
/**
 * Accepts TAB1_TITLE; refuses lower case, a leading or trailing underscore, and two underscores in
 * a row.
 */
const KEY_FORM = /^[A-Z0-9]+(_[A-Z0-9]+)*$/;

/**
 * Reads from disk on each call and throws with the file's name when asTexts yields nothing, so a
 * malformed file is easy to find.
 */
const read = (code: string): Record<string, string> => {
  const texts = asTexts(JSON.parse(readFileSync(join(DIR, `${code}.json`), 'utf8')));
  if (!texts) throw new Error(`${code}.json is not a flat map of texts`);
  return { ...texts };
};

describe('shipped language files', () => {
  it('the catalogue has 48 distinct keys', () => {
    // The groups give 28 + 4 + 6 + 10 = 48 entries, so a key listed twice would make the set
    // smaller and fail here.
    expect(new Set(CATALOGUE).size).toBe(48);
    expect(NINETEEN).toHaveLength(19);
  });

  it('are exactly the 29 languages', () => {
    // The filter also drops the app subfolder, which sits in the same directory. The slice removes
    // the five characters of the extension.
    const files = readdirSync(DIR).filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -5));
    expect(files.sort()).toEqual([...CODES].sort());
  });

  it.each(CODES)('%s is a flat map of non-empty texts under well-formed, known keys', (code) => {
    const texts = read(code);
    for (const [key, text] of Object.entries(texts)) {
      expect(key).toMatch(KEY_FORM);
      expect([...CATALOGUE, ...EXTRAS]).toContain(key);
      expect(text.trim(), `${code} ${key}`).not.toBe('');
      expect(text, `${code} ${key}`).toBe(text.trim());
    }
  });

  // The titles use only the code and the count; the key list rides along as a third value for the
  // test body.
  it.each(Object.entries(TEN).map(([code, keys]) => [code, keys.length, keys] as const))(
    '%s defines exactly its %i keys',
    (code, count, keys) => {
      const defined = Object.keys(read(code)).sort();
      expect(defined).toEqual([...keys].sort());
      expect(defined).toHaveLength(count);
      for (const key of IN_NONE_OF_TEN) expect(defined).not.toContain(key);
      expect(defined.filter((key) => key.startsWith('FILTER_'))).toEqual([]);
    },
  );

  it('gives the ten files their sizes', () => {
    const sizes = Object.fromEntries(Object.keys(TEN).map((code) => [code, Object.keys(read(code)).length]));
    // Written out as literals on purpose: a slip in a key group would shift the derived
    // expectations with it, but not these numbers.
    expect(sizes).toEqual({ ar: 46, de: 38, bs: 33, by: 33, el: 33, 'es-eu': 33, he: 33, pl: 33, ru: 33, ua: 33 });
  });

  it.each(NINETEEN)('%s defines every key of the catalogue', (code) => {
    const defined = Object.keys(read(code));
    // Lists the missing keys, so a failure names them. Extra keys are allowed here, unlike in the
    // ten files, where the match is exact.
    expect(CATALOGUE.filter((key) => !defined.includes(key))).toEqual([]);
  });

  it.each(CODES)('%s has toast texts short enough for a toast', (code) => {
    const texts = read(code);
    // The ten files lack the three FILTER_CHANGED keys, so an absent key is skipped. A text of
    // exactly 60 characters still passes.
    for (const key of TOASTS) if (key in texts) expect(texts[key]?.length, `${code} ${key}`).toBeLessThanOrEqual(60);
  });

  it.each(CODES)('%s carries bold markup in the first slide and no other markup', (code) => {
    const texts = read(code);
    const slide = texts.TUTORIAL_SLIDE1_DESCRIPTION ?? '';
    expect(richText(slide).some((run) => run.bold)).toBe(true);
    // Every bold run is opened and closed, with no nesting.
    expect(slide).toMatch(/^[^<>]*(<b>[^<>]+<\/b>[^<>]*)+$/);
    for (const [key, text] of Object.entries(texts)) {
      // Joins the runs as a reader would see them; an angle bracket left in that text means markup
      // that richText did not turn into formatting.
      const visible = richText(text).map((run) => run.text).join('');
      expect(visible, `${code} ${key}`).not.toMatch(/[<>]/);
      // Bold tags that richText turns into bold runs would not show up in the visible text, so the
      // raw text is searched for them, in either letter case.
      if (key !== 'TUTORIAL_SLIDE1_DESCRIPTION') expect(text, `${code} ${key}`).not.toMatch(/<\/?(b|strong)\s*>/i);
    }
  });

  it.each(CODES.filter((code) => code !== 'en'))('%s is translated, not a copy of "en"', (code) => {
    const texts = read(code);
    const en = read('en');
    // Whole sentences only: a short label such as an e-mail caption can rightly be the same word
    // in two languages.
    const long = ['TUTORIAL_SLIDE1_DESCRIPTION', 'TUTORIAL_SLIDE2_DESCRIPTION', 'TUTORIAL_SLIDE3_DESCRIPTION', 'LOGIN_ERROR', 'SIGNUP_ERROR'];
    for (const key of long) expect(texts[key], `${code} ${key}`).not.toBe(en[key]);
  });
});

// Goes through the real HTTP client, loader and start-up code, with a small local server in place
// of the app's host.
describe('shipped language files through the translation facility', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/assets\/i18n\//, ''));
      const code = name.endsWith('.json') ? name.slice(0, -5) : '';
      // Only listed codes get as far as the file read; any other name gets a 404.
      if (!CODES.includes(code)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(readFileSync(join(DIR, `${code}.json`)));
    });
    // Port 0 takes a free port, which is known only once the server listens, so the base address
    // is built after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/i18n/`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  // Starts translation as the app does, for a device reporting the given tag. It waits for loading
  // to finish before returning, and collects each iOS back-button text in the order it was set.
  const startOn = async (tag: string | undefined) => {
    const translate = new TranslateService(createTranslateLoader(new FetchHttpClient(), { prefix: base }));
    const backTexts: string[] = [];
    await initTranslate({ translate, readLanguageTag: () => tag, setIosBackText: (text) => backTexts.push(text) });
    await translate.whenLoaded();
    return { translate, backTexts };
  };

  it('shows German texts on a German device, and English ones for the keys German lacks', async () => {
    const { translate, backTexts } = await startOn('de-DE');
    const en = read('en');
    const de = read('de');
    const texts = await translate.getAll(CATALOGUE);
    // German defines 28 + 4 = 32 of the 48 keys, so the other 16 must come out in English.
    for (const key of CATALOGUE) expect(texts[key], key).toBe(de[key] ?? en[key]);
    expect(texts.LOGIN_TITLE).toBe(de.LOGIN_TITLE);
    expect(texts.MENU_TITLE).toBe(en.MENU_TITLE);
    expect(texts.TUTORIAL_SKIP_BUTTON).toBe(en.TUTORIAL_SKIP_BUTTON);
    // Comparing the whole array also proves that the text was set exactly once, and not first in
    // English and then in German.
    expect(backTexts).toEqual([de.BACK_BUTTON_TEXT]);
  });

  it.each([
    ['zh-Hant-CN', 'zh-cmn-Hans'],
    ['zh-TW', 'zh-cmn-Hant'],
    ['ja-JP', 'ja'],
    ['fil-PH', 'fil'],
    ['pt-BR', 'pt-br'],
    ['pt-PT', 'pt-PT'],
    ['nb-NO', 'nb_NO'],
    ['eu-ES', 'es-eu'],
    ['uk-UA', 'ua'],
    ['be-BY', 'by'],
  ])('a device set to %s reads %s', async (tag, code) => {
    // The file codes do not always follow the device tags: uk-UA must find ua, and eu-ES must find
    // es-eu. LOGIN_TITLE serves as the probe because all 29 files define it.
    const { translate } = await startOn(tag);
    await expect(translate.get('LOGIN_TITLE')).resolves.toBe(read(code).LOGIN_TITLE);
  });

  // Covers a language with no file, a Chinese region that matches neither Chinese file, and a
  // device that reports no language.
  it.each(['ko-KR', 'zh-HK', undefined])('a device set to %s shows English', async (tag) => {
    const { translate, backTexts } = await startOn(tag);
    const en = read('en');
    await expect(translate.getAll(['LOGIN_TITLE', 'FILTER_CHANGED'])).resolves.toEqual({
      LOGIN_TITLE: en.LOGIN_TITLE,
      FILTER_CHANGED: en.FILTER_CHANGED,
    });
    expect(backTexts).toEqual([en.BACK_BUTTON_TEXT]);
  });
});

describe("the app's own texts", () => {
  const APP_DIR = join(DIR, 'app');
  const readApp = (code: string): Record<string, string> => {
    const texts = asTexts(JSON.parse(readFileSync(join(APP_DIR, `${code}.json`), 'utf8')));
    if (!texts) throw new Error(`app/${code}.json is not a flat map of texts`);
    return { ...texts };
  };

  it('has one file per language, and no other', () => {
    // No extension filter here, so a stray file of any kind in this folder fails the test.
    expect(readdirSync(APP_DIR).sort()).toEqual(CODES.map((code) => `${code}.json`).sort());
  });

  it.each(CODES)('app/%s.json defines exactly the keys of the English file, each with a text', (code) => {
    const texts = readApp(code);
    // The English file is the reference: a key added there must be added to every other language
    // in the same change.
    expect(Object.keys(texts).sort()).toEqual(Object.keys(readApp('en')).sort());
    for (const [key, text] of Object.entries(texts)) {
      expect(key).toMatch(KEY_FORM);
      expect(text.trim(), `${code} ${key}`).not.toBe('');
    }
  });

  it.each(CODES)('app/%s.json uses no key of the language files', (code) => {
    // The English file defines the full catalogue, so comparing with it alone covers every key the
    // app looks up in the language files.
    const own = Object.keys(read('en'));
    for (const key of Object.keys(readApp(code))) expect(own).not.toContain(key);
  });
});
