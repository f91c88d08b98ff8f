import i18next, { type i18n } from 'i18next';
import { firstValueFrom } from 'rxjs';
import { markRaw, shallowRef, type ShallowRef } from 'vue';
import type { Translator } from '../../platform/ports';
import type { TranslateLoader } from './loader';

/** The language that answers every key the current language lacks. */
export const DEFAULT_LANGUAGE = 'en';

const NAMESPACE = 'translation';

/**
 * The translation facility: a default and a current language (the current one possibly unset), their
 * files loaded through a `TranslateLoader` into an i18next store, and lookups with the fallback
 * current language → default language → the key itself.
 *
 * Language codes are used exactly as given ("zh-cmn-Hans", "nb_NO"): i18next is asked for the
 * languages to search by name, so it never rewrites a code into a canonical form that names no file.
 */
export class TranslateService implements Translator {
  /** Bumped whenever a language has finished loading; `instant` reads it so views re-render. */
  readonly version: ShallowRef<number> = shallowRef(0);

  private readonly i18n: i18n;
  private defaultCode: string | undefined;
  private currentCode: string | undefined;
  private readonly loads = new Map<string, Promise<void>>();
  /** Work that lookups wait for: loading files, and choosing the current language. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly loader: TranslateLoader) {
    this.i18n = i18next.createInstance();
    void this.i18n.init({
      initAsync: false,
      resources: {},
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      fallbackLng: DEFAULT_LANGUAGE,
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      // An empty text is treated as missing, so the place shows the default language's text.
      returnEmptyString: false,
    });
    markRaw(this);
  }

  /** The default language, once set. */
  get defaultLang(): string | undefined {
    return this.defaultCode;
  }

  /** The current language; undefined when none is set (then every key comes from the default language). */
  get currentLang(): string | undefined {
    return this.currentCode;
  }

  /** The language whose texts are shown: the current one once its file has texts, else the default. */
  get shownLanguage(): string | undefined {
    const current = this.currentCode;
    if (current !== undefined && this.i18n.hasResourceBundle(current, NAMESPACE)) return current;
    return this.defaultCode;
  }

  /** Sets the default language and starts loading its file. */
  setDefaultLang(code: string): void {
    this.defaultCode = code;
    this.load(code);
  }

  /** Sets (or unsets) the current language and starts loading its file. */
  use(code: string | undefined): void {
    this.currentCode = code;
    if (code !== undefined) this.load(code);
  }

  /**
   * Sets the current language once `choice` gives it (a rejected choice leaves it unset); lookups
   * made meanwhile wait for the choice and for the file it starts loading.
   */
  useWhenChosen(choice: Promise<string | undefined>): Promise<void> {
    const step = choice.then(
      (code) => this.use(code),
      () => undefined,
    );
    this.track(step);
    return step;
  }

  /** Resolves once every load started so far, and every load those lead to, has ended (successfully or not). */
  async whenLoaded(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async get(key: string): Promise<string> {
    await this.whenLoaded();
    return this.lookup(key);
  }

  async getAll(keys: readonly string[]): Promise<Record<string, string>> {
    await this.whenLoaded();
    const texts: Record<string, string> = {};
    for (const key of keys) texts[key] = this.lookup(key);
    return texts;
  }

  instant(key: string): string {
    void this.version.value;
    return this.lookup(key);
  }

  private lookup(key: string): string {
    const lngs: string[] = [];
    if (this.currentCode !== undefined) lngs.push(this.currentCode);
    if (this.defaultCode !== undefined && this.defaultCode !== this.currentCode) lngs.push(this.defaultCode);
    if (lngs.length === 0) return key;
    const text: unknown = this.i18n.t(key, { lngs, defaultValue: key, skipInterpolation: true });
    return typeof text === 'string' && text !== '' ? text : key;
  }

  private load(code: string): void {
    if (this.loads.has(code)) return;
    const done = this.read(code).then((texts) => {
      if (Object.keys(texts).length > 0) this.i18n.addResourceBundle(code, NAMESPACE, texts, false, true);
      this.version.value++;
    });
    this.loads.set(code, done);
    this.track(done);
  }

  private async read(code: string): Promise<Readonly<Record<string, string>>> {
    try {
      return await firstValueFrom(this.loader.getTranslation(code), { defaultValue: {} });
    } catch {
      return {};
    }
  }

  private track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }
}
