import { markRaw, shallowRef, type ShallowRef } from 'vue';
import type { Translator } from '../../platform/ports';
import type { Texts, TranslateLoader } from './loader';

export { DEFAULT_LANGUAGE } from './language-choice';

/**
 * The translation facility: a default and a current language (the current one possibly unset), their
 * files loaded through a `TranslateLoader`, and lookups with the fallback current language → default
 * language → the key itself. Keys are looked up whole (no separators), texts returned as written
 * (no interpolation), and an empty text counts as missing.
 *
 * Language codes are used exactly as given ("zh-cmn-Hans", "nb_NO"), never rewritten into a
 * canonical form that names no file.
 */
export class TranslateService implements Translator {
  /** Bumped whenever a language has finished loading; `instant` reads it so views re-render. */
  readonly version: ShallowRef<number> = shallowRef(0);

  /** The texts of each loaded language (maps without a prototype, so any key is a plain entry). */
  private readonly texts = new Map<string, Texts>();
  private defaultCode: string | undefined;
  private currentCode: string | undefined;
  private readonly loads = new Map<string, Promise<void>>();
  /** Work that lookups wait for: loading files, and choosing the current language. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly loader: TranslateLoader) {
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
    if (current !== undefined && this.texts.has(current)) return current;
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
    for (const code of [this.currentCode, this.defaultCode]) {
      if (code === undefined) continue;
      const text = this.texts.get(code)?.[key];
      if (typeof text === 'string' && text !== '') return text;
    }
    return key;
  }

  private load(code: string): void {
    if (this.loads.has(code)) return;
    const done = this.read(code).then((texts) => {
      if (Object.keys(texts).length > 0) this.texts.set(code, texts);
      this.version.value++;
    });
    this.loads.set(code, done);
    this.track(done);
  }

  /** The texts of one language: the loader's first emission, or none when it fails or emits nothing. */
  private read(code: string): Promise<Texts> {
    return new Promise<Texts>((resolve) => {
      let answered = false;
      const answer = (texts: Texts) => {
        if (answered) return;
        answered = true;
        resolve(texts);
        subscription?.unsubscribe();
      };
      let subscription: { unsubscribe(): void } | undefined;
      try {
        subscription = this.loader.getTranslation(code).subscribe({
          next: answer,
          error: () => answer({}),
          complete: () => answer({}),
        });
        if (answered) subscription.unsubscribe();
      } catch {
        answer({});
      }
    });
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
