import { Observable, type Subscription } from 'rxjs';
import type { HttpClient } from '../http';

/** The texts of one language: translation key → text. */
export type Texts = Readonly<Record<string, string>>;

/** Reads the texts of a language by its code. */
export interface TranslateLoader {
  /**
   * Emits the texts of `code` once, then completes; never fails. A file that is missing, unreadable,
   * not JSON or not a flat object of texts gives an empty map. Cold: nothing is read before subscribing.
   */
  getTranslation(code: string): Observable<Texts>;
}

/** Where the language files are served, relative to the app's content root. */
export const LANGUAGE_FILES_PREFIX = './assets/i18n/';
export const LANGUAGE_FILES_SUFFIX = '.json';

export interface TranslateLoaderOptions {
  prefix?: string;
  suffix?: string;
  /** A file that has not arrived after this long counts as unreadable (ms). */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15000;

/** A code that names a file inside the folder: letters, digits, "-" and "_", starting with a letter or digit. */
const SAFE_CODE = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** The address of a language's file, or undefined for a code that would leave the folder ("..", "/", "?" and the like). */
export function languageFileUrl(code: string, prefix = LANGUAGE_FILES_PREFIX, suffix = LANGUAGE_FILES_SUFFIX): string | undefined {
  return typeof code === 'string' && SAFE_CODE.test(code) ? `${prefix}${code}${suffix}` : undefined;
}

/** The parsed file as a map of texts, or undefined when it is not a flat object whose values are all texts. */
export function asTexts(data: unknown): Texts | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const proto: unknown = Object.getPrototypeOf(data);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const texts: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') return undefined;
    texts[key] = value;
  }
  return texts;
}

/**
 * The loader of the language files: reads prefix + code + suffix ("./assets/i18n/de.json") through
 * `http`. A code that would leave the folder ("..", "/", "?" and the like), like every other
 * failure, gives no texts.
 */
export function createTranslateLoader(http: HttpClient, options: TranslateLoaderOptions = {}): TranslateLoader {
  const prefix = options.prefix ?? LANGUAGE_FILES_PREFIX;
  const suffix = options.suffix ?? LANGUAGE_FILES_SUFFIX;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  return {
    getTranslation(code: string): Observable<Texts> {
      return new Observable<Texts>((subscriber) => {
        let request: Subscription | undefined;
        let ended = false;
        let received: unknown;
        const finish = (texts: Texts) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          subscriber.next(texts);
          subscriber.complete();
        };
        const timer = setTimeout(() => finish({}), timeoutMs);
        const url = languageFileUrl(code, prefix, suffix);
        if (url === undefined) {
          finish({});
          return undefined;
        }
        try {
          request = http.getJson(url).subscribe({
            next: (data) => {
              received = data;
            },
            error: () => finish({}),
            complete: () => finish(asTexts(received) ?? {}),
          });
        } catch {
          finish({});
        }
        return () => {
          ended = true;
          clearTimeout(timer);
          request?.unsubscribe();
        };
      });
    },
  };
}

/** Where the texts of the app's own features live: one file per language, beside the language files. */
export const APP_TEXTS_PREFIX = `${LANGUAGE_FILES_PREFIX}app/`;

/** Every set of text files a language reads, in the order their texts win: the language files, then the app's own. */
export const TEXT_FILE_PREFIXES: readonly string[] = [LANGUAGE_FILES_PREFIX, APP_TEXTS_PREFIX];

/**
 * One loader over several: reads every one of them for a language at the same time and emits their
 * texts together. Where two define a key, the earlier loader's text is kept, so the language files
 * always win over the app's own texts.
 */
export function combineLoaders(...loaders: readonly TranslateLoader[]): TranslateLoader {
  return {
    getTranslation(code: string): Observable<Texts> {
      return new Observable<Texts>((subscriber) => {
        const parts: Texts[] = new Array<Texts>(loaders.length);
        let left = loaders.length;
        if (left === 0) {
          subscriber.next({});
          subscriber.complete();
          return undefined;
        }
        const settle = () => {
          left--;
          if (left > 0) return;
          const texts: Record<string, string> = Object.create(null) as Record<string, string>;
          for (const part of [...parts].reverse()) if (part) Object.assign(texts, part);
          subscriber.next(texts);
          subscriber.complete();
        };
        // A loader that fails gives no texts, like one that finds no file: the others still count.
        const subscriptions = loaders.map((loader, index) =>
          loader.getTranslation(code).subscribe({
            next: (texts) => {
              parts[index] = texts;
            },
            error: settle,
            complete: settle,
          }),
        );
        return () => subscriptions.forEach((s) => s.unsubscribe());
      });
    },
  };
}
