import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable, of, throwError } from 'rxjs';
import { effect, stop } from 'vue';
import { initTranslate } from './init';
import type { Texts, TranslateLoader } from './loader';
import { TranslateService } from './translator';

/** A language file as the fake loader answers it: texts, a failure, or an answer the test releases by hand. */
type FakeFile = Texts | 'fails' | { later: true };

class FakeLoader implements TranslateLoader {
  readonly requested: string[] = [];
  private readonly waiting = new Map<string, (texts: Texts) => void>();

  constructor(private readonly files: Record<string, FakeFile>) {}

  getTranslation(code: string): Observable<Texts> {
    return new Observable<Texts>((subscriber) => {
      this.requested.push(code);
      const file = this.files[code];
      if (file === undefined) return of({}).subscribe(subscriber);
      if (file === 'fails') return throwError(() => new Error('unreadable')).subscribe(subscriber);
      if ('later' in file) {
        this.waiting.set(code, (texts) => {
          subscriber.next(texts);
          subscriber.complete();
        });
        return;
      }
      subscriber.next(file);
      subscriber.complete();
    });
  }

  /** Delivers the texts of a file that answers later. */
  release(code: string, texts: Texts): void {
    const deliver = this.waiting.get(code);
    if (!deliver) throw new Error(`${code} is not waiting`);
    this.waiting.delete(code);
    deliver(texts);
  }
}

const EN: Texts = {
  MENU_TITLE: 'Menu',
  LOGIN_TITLE: 'Log in',
  BACK_BUTTON_TEXT: 'Back',
  SETTINGS_TITLE: 'Settings',
};
const DE: Texts = { LOGIN_TITLE: 'Anmelden', BACK_BUTTON_TEXT: 'Zurück', EMPTY: '' };

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let consoleSpies: Array<ReturnType<typeof vi.spyOn>>;
beforeEach(() => {
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
});
afterEach(() => {
  for (const spy of consoleSpies) {
    // Language files that fail to load are silent.
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

describe('TranslateService lookups', () => {
  it.each<[string, Record<string, FakeFile>, string | undefined, string, string]>([
    ['current language first', { en: EN, de: DE }, 'de', 'LOGIN_TITLE', 'Anmelden'],
    ['default language for a key the current one lacks', { en: EN, de: DE }, 'de', 'MENU_TITLE', 'Menu'],
    ['the key itself when neither defines it', { en: EN, de: DE }, 'de', 'LOGOUT', 'LOGOUT'],
    ['default language for an empty text', { en: { ...EN, EMPTY: 'Empty' }, de: DE }, 'de', 'EMPTY', 'Empty'],
    ['default language with no current language', { en: EN, de: DE }, undefined, 'LOGIN_TITLE', 'Log in'],
    ['default language for a current language with no file', { en: EN }, 'pt', 'LOGIN_TITLE', 'Log in'],
    ['default language when the current file is unreadable', { en: EN, de: 'fails' }, 'de', 'LOGIN_TITLE', 'Log in'],
    ['the key when the default file is unreadable too', { en: 'fails', de: 'fails' }, 'de', 'MENU_TITLE', 'MENU_TITLE'],
    ['the current language when only the default file fails', { en: 'fails', de: DE }, 'de', 'LOGIN_TITLE', 'Anmelden'],
    ['codes exactly as given', { en: EN, 'zh-cmn-Hans': { LOGIN_TITLE: '登录' } }, 'zh-cmn-Hans', 'LOGIN_TITLE', '登录'],
    ['codes with an underscore', { en: EN, nb_NO: { LOGIN_TITLE: 'Logg inn' } }, 'nb_NO', 'LOGIN_TITLE', 'Logg inn'],
  ])('gives the %s', async (_name, files, current, key, expected) => {
    const translate = new TranslateService(new FakeLoader(files));
    translate.setDefaultLang('en');
    translate.use(current);
    await expect(translate.get(key)).resolves.toBe(expected);
    await expect(translate.getAll([key])).resolves.toEqual({ [key]: expected });
    expect(translate.instant(key)).toBe(expected);
  });

  it('keeps bold markup and braces in a text as they are', async () => {
    const text = 'Tap <b>once</b> & {{nothing}} $t(MENU_TITLE)';
    const translate = new TranslateService(new FakeLoader({ en: { ...EN, SLIDE: text } }));
    translate.setDefaultLang('en');
    await expect(translate.get('SLIDE')).resolves.toBe(text);
  });

  it('answers several keys at once', async () => {
    const translate = new TranslateService(new FakeLoader({ en: EN, de: DE }));
    translate.setDefaultLang('en');
    translate.use('de');
    await expect(translate.getAll(['LOGIN_TITLE', 'SETTINGS_TITLE', 'NOPE'])).resolves.toEqual({
      LOGIN_TITLE: 'Anmelden',
      SETTINGS_TITLE: 'Settings',
      NOPE: 'NOPE',
    });
  });

  it('uses codes as given where the platform rewrites language tags', async () => {
    // Some engines turn "zh-cmn-Hans" into "cmn-Hans" and "pt-br" into "pt-BR"; no file has those names.
    const canonical = vi.spyOn(Intl, 'getCanonicalLocales').mockImplementation((tags) => [
      String(tags).replace(/^zh-cmn-/, 'cmn-').replace(/-br$/, '-BR'),
    ]);
    try {
      const loader = new FakeLoader({ en: EN, 'zh-cmn-Hans': { LOGIN_TITLE: '登录' }, 'pt-br': { MENU_TITLE: 'Menu BR' } });
      const translate = new TranslateService(loader);
      translate.setDefaultLang('en');
      translate.use('zh-cmn-Hans');
      await expect(translate.get('LOGIN_TITLE')).resolves.toBe('登录');
      translate.use('pt-br');
      await expect(translate.get('MENU_TITLE')).resolves.toBe('Menu BR');
      expect(loader.requested).toEqual(['en', 'zh-cmn-Hans', 'pt-br']);
    } finally {
      canonical.mockRestore();
    }
  });

  it('reads each file once', async () => {
    const loader = new FakeLoader({ en: EN });
    const translate = new TranslateService(loader);
    translate.setDefaultLang('en');
    translate.use('en');
    await translate.get('MENU_TITLE');
    translate.use('en');
    await translate.get('MENU_TITLE');
    expect(loader.requested).toEqual(['en']);
  });
});

describe('TranslateService during loading', () => {
  it('answers lookups made while loading once every started load has ended', async () => {
    const loader = new FakeLoader({ en: { later: true }, de: { later: true } });
    const translate = new TranslateService(loader);
    translate.setDefaultLang('en');
    translate.use('de');
    const answers: string[] = [];
    void translate.get('LOGIN_TITLE').then((text) => answers.push(text));
    void translate.getAll(['MENU_TITLE']).then((texts) => answers.push(texts.MENU_TITLE ?? '?'));

    expect(translate.instant('LOGIN_TITLE')).toBe('LOGIN_TITLE');
    loader.release('en', EN);
    await settle();
    expect(answers).toEqual([]);
    expect(translate.instant('LOGIN_TITLE')).toBe('Log in');

    loader.release('de', DE);
    await settle();
    expect(answers).toEqual(['Anmelden', 'Menu']);
  });

  it('answers when a load fails, from what did load', async () => {
    const loader = new FakeLoader({ en: { later: true }, de: 'fails' });
    const translate = new TranslateService(loader);
    translate.setDefaultLang('en');
    translate.use('de');
    const answer = translate.get('LOGIN_TITLE');
    loader.release('en', EN);
    await expect(answer).resolves.toBe('Log in');
  });

  it('answers at once when nothing is loading', async () => {
    const translate = new TranslateService(new FakeLoader({}));
    await expect(translate.get('MENU_TITLE')).resolves.toBe('MENU_TITLE');
  });

  it('waits for a language still being chosen', async () => {
    const loader = new FakeLoader({ en: EN, de: DE });
    const translate = new TranslateService(loader);
    translate.setDefaultLang('en');
    let choose!: (code: string) => void;
    void translate.useWhenChosen(new Promise<string>((resolve) => (choose = resolve)));
    const answer = translate.get('LOGIN_TITLE');
    await settle();
    choose('de');
    await expect(answer).resolves.toBe('Anmelden');
    expect(translate.currentLang).toBe('de');
  });

  it('bumps its version as files arrive, so views that read instant texts re-render', async () => {
    const loader = new FakeLoader({ en: { later: true } });
    const translate = new TranslateService(loader);
    const seen: string[] = [];
    const runner = effect(() => {
      seen.push(translate.instant('MENU_TITLE'));
    });
    translate.setDefaultLang('en');
    loader.release('en', EN);
    await translate.whenLoaded();
    stop(runner);
    expect(seen).toEqual(['MENU_TITLE', 'Menu']);
  });
});

describe('initTranslate', () => {
  const start = (files: Record<string, FakeFile>, tag: string | undefined | (() => Promise<string | undefined>)) => {
    const loader = new FakeLoader(files);
    const translate = new TranslateService(loader);
    const backTexts: string[] = [];
    const chosen = initTranslate({
      translate,
      setIosBackText: (text) => backTexts.push(text),
      readLanguageTag: typeof tag === 'function' ? tag : () => tag,
    });
    return { loader, translate, backTexts, chosen };
  };

  it.each<[string | undefined, string | undefined, string[]]>([
    [undefined, 'en', ['en']],
    ['en-US', 'en', ['en']],
    ['de-DE', 'de', ['en', 'de']],
    ['es-ES', 'es', ['en', 'es']],
    ['zh-Hant-CN', 'zh-cmn-Hans', ['en', 'zh-cmn-Hans']],
    ['zh-Hant-HK', 'zh-cmn-Hant', ['en', 'zh-cmn-Hant']],
    ['zh_CN', undefined, ['en']],
    ['pt-BR', 'pt-br', ['en', 'pt-br']],
    ['ko-KR', 'ko', ['en', 'ko']],
  ])('device tag %s: current language %s, files read %j', async (tag, current, files) => {
    const { loader, translate, chosen } = start({ en: EN }, tag);
    await chosen;
    await translate.whenLoaded();
    expect(translate.defaultLang).toBe('en');
    expect(translate.currentLang).toBe(current);
    expect(loader.requested).toEqual(files);
  });

  it('starts loading the default language before reading the device language', () => {
    const loader = new FakeLoader({ en: EN });
    const translate = new TranslateService(loader);
    let requestedWhenRead: string[] | undefined;
    void initTranslate({
      translate,
      setIosBackText: () => undefined,
      readLanguageTag: () => {
        requestedWhenRead = [...loader.requested];
        return 'de';
      },
    });
    expect(loader.requested).toEqual(['en']);
    return translate.whenLoaded().then(() => expect(requestedWhenRead).toEqual(['en']));
  });

  it('shows German texts and English ones for the keys German lacks', async () => {
    const { translate, chosen } = start({ en: EN, de: DE }, 'de-DE');
    await chosen;
    await expect(translate.getAll(['LOGIN_TITLE', 'MENU_TITLE'])).resolves.toEqual({ LOGIN_TITLE: 'Anmelden', MENU_TITLE: 'Menu' });
  });

  it('treats a device language that cannot be read as none reported', async () => {
    const { translate, chosen } = start({ en: EN }, () => Promise.reject(new Error('no device plugin')));
    await expect(chosen).resolves.toBeUndefined();
    expect(translate.currentLang).toBe('en');
  });

  it('applies the back-button text through the iOS callback once both files have loaded', async () => {
    const { loader, backTexts, chosen } = start({ en: { later: true }, de: { later: true } }, 'de');
    await chosen;
    loader.release('en', EN);
    await settle();
    expect(backTexts).toEqual([]);
    loader.release('de', DE);
    await settle();
    expect(backTexts).toEqual(['Zurück']);
  });

  it.each<[string, Record<string, FakeFile>, string | undefined, string]>([
    ['the default text when the current language lacks it', { en: EN, fr: { LOGIN_TITLE: 'Connexion' } }, 'fr-FR', 'Back'],
    ['the default text with no current language', { en: EN }, 'zh-HK', 'Back'],
    ['the key when no file defines it', { en: 'fails' }, 'sv', 'BACK_BUTTON_TEXT'],
  ])('applies %s', async (_name, files, tag, text) => {
    const { backTexts, translate } = start(files, tag);
    await translate.whenLoaded();
    await settle();
    expect(backTexts).toEqual([text]);
  });
});

describe('the language whose texts are shown', () => {
  it.each<[string, Record<string, FakeFile>, string | undefined, string]>([
    ['de-DE', { en: EN, de: DE }, 'de-DE', 'de'],
    ['ko-KR, no file shipped', { en: EN }, 'ko-KR', 'en'],
    ['de-DE, file unreadable', { en: EN, de: 'fails' }, 'de-DE', 'en'],
    ['zh-HK, no Chinese file chosen', { en: EN, 'zh-cmn-Hans': { LOGIN_TITLE: '登录' } }, 'zh-HK', 'en'],
    ['zh-CN', { en: EN, 'zh-cmn-Hans': { LOGIN_TITLE: '登录' } }, 'zh-CN', 'zh-cmn-Hans'],
    ['none reported', { en: EN }, undefined, 'en'],
  ])('for a device set to %s is told once the files have loaded', async (_name, files, tag, expected) => {
    const translate = new TranslateService(new FakeLoader(files));
    const shown: string[] = [];
    await initTranslate({ translate, setIosBackText: () => undefined, readLanguageTag: () => tag, onShownLanguage: (code) => shown.push(code) });
    await translate.whenLoaded();
    await settle();
    expect(shown).toEqual([expected]);
    expect(translate.shownLanguage).toBe(expected);
  });
});
