/*
 * Drives `DeviceLanguageSetting` with a real `TranslateService` but in-memory texts, storage and
 * document root. Each case builds its own set through `setting()`, calls `choose`, and then looks
 * at what changed: the stored entry, the translated texts, the root's language, the back-button
 * texts and the number of restarts.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from 'rxjs';
import type { Texts, TranslateLoader } from './loader';
import { LANGUAGE_CHOICE_KEY } from './language-choice';
import { DeviceLanguageSetting } from './language-setting';
import { TranslateService } from './translator';

const FILES: Record<string, Texts> = {
  en: { SETTINGS_TITLE: 'Settings', BACK_BUTTON_TEXT: 'Back' },
  de: { SETTINGS_TITLE: 'Einstellungen', BACK_BUTTON_TEXT: 'Zurück' },
  ar: { SETTINGS_TITLE: 'الإعدادات' },
  ua: { SETTINGS_TITLE: 'Налаштування' },
};

/**
 * Emits and completes as soon as it is subscribed to; a code without sample texts gives an empty
 * object instead of an error.
 */
const loader: TranslateLoader = {
  getTranslation: (code) =>
    new Observable<Texts>((subscriber) => {
      subscriber.next(FILES[code] ?? {});
      subscriber.complete();
    }),
};

/**
 * Builds one independent setting with its collaborators. By default the device reports "uk-UA",
 * nothing is stored and the root is left to right, so a case names only what differs.
 */
function setting(options: { tags?: string[]; stored?: Record<string, string>; refuse?: boolean; dir?: string } = {}) {
  const translator = new TranslateService(loader);
  translator.setDefaultLang('en');
  const entries = new Map(Object.entries(options.stored ?? {}));
  const storage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Only writing fails; reading and removing still work.
      if (options.refuse) throw new Error('quota');
      entries.set(key, value);
    },
    removeItem: (key: string) => void entries.delete(key),
  };
  const root = { lang: 'en', dir: options.dir ?? 'ltr' };
  const backTexts: string[] = [];
  let restarts = 0;
  const language = new DeviceLanguageSetting({
    translator,
    storage: () => storage,
    readLanguageTags: () => Promise.resolve(options.tags ?? ['uk-UA']),
    root,
    restart: () => restarts++,
    setIosBackText: (text) => backTexts.push(text),
  });
  // `restarts` is handed out as a function because the counter is a number: returning it directly
  // would fix it at 0.
  return { language, translator, entries, root, backTexts, restarts: () => restarts };
}

describe('DeviceLanguageSetting', () => {
  it('lists automatic and the 29 languages, each named in itself', () => {
    const { language } = setting();
    expect(language.options).toHaveLength(29);
    expect(language.options.find((o) => o.code === 'de')).toEqual({ code: 'de', name: 'Deutsch', tag: 'de' });
    expect(language.options.find((o) => o.code === 'pt-br')).toEqual({ code: 'pt-br', name: 'Português (Brasil)', tag: 'pt-BR' });
    expect(language.choice).toBe('auto');
  });

  it('lists the languages by their own names, the same list each time it is asked for', () => {
    const { language } = setting();
    const names = language.options.map((o) => o.name);
    // "chiShona" sits between two capitalised names, so letter case must not decide the order;
    // comparing character codes would put it after all names starting with A to Z.
    expect(names.slice(0, 3)).toEqual(['Bosanski', 'chiShona', 'Dansk']);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    // `toBe` compares identity: a new array with equal entries on each access would fail.
    expect(language.options).toBe(language.options);
  });

  it('stores a choice and shows its texts at once, with <html lang> and the iOS back text', async () => {
    const { language, translator, entries, root, backTexts } = setting();
    await expect(language.choose('de')).resolves.toBe(true);
    expect(entries.get(LANGUAGE_CHOICE_KEY)).toBe('de');
    expect(language.choice).toBe('de');
    expect(translator.instant('SETTINGS_TITLE')).toBe('Einstellungen');
    expect(root).toEqual({ lang: 'de', dir: 'ltr' });
    expect(backTexts).toEqual(['Zurück']);
  });

  it('goes back to the device languages for automatic', async () => {
    const { language, translator, entries, root } = setting({ stored: { [LANGUAGE_CHOICE_KEY]: 'de' } });
    expect(language.choice).toBe('de');
    await language.choose('auto');
    expect(entries.has(LANGUAGE_CHOICE_KEY)).toBe(false);
    // The text comes from the "ua" file chosen for "uk-UA", while the root below gets that file's
    // standard tag, "uk".
    expect(translator.instant('SETTINGS_TITLE')).toBe('Налаштування');
    expect(root.lang).toBe('uk');
  });

  it('starts the app again when the writing direction changes, once the choice is stored', async () => {
    const { language, entries, restarts } = setting();
    // Arabic is written right to left and the root starts as "ltr", so this choice flips the
    // direction; "de" in the other cases does not.
    await expect(language.choose('ar')).resolves.toBe(true);
    expect(entries.get(LANGUAGE_CHOICE_KEY)).toBe('ar');
    expect(restarts()).toBe(1);
  });

  it('applies a choice the device will not keep, and says so', async () => {
    const { language, translator, restarts } = setting({ refuse: true });
    // False reports only that the choice was not kept; the German texts are still shown for now.
    await expect(language.choose('de')).resolves.toBe(false);
    expect(translator.instant('SETTINGS_TITLE')).toBe('Einstellungen');
    expect(restarts()).toBe(0);
  });
});
