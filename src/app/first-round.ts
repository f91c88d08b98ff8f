// The requests of the first round: what the first page needs and only the device can tell (its
// language, its writing direction, which first page it will show). The page's head runs
// `requestFirstRound` before any module has loaded (the build inlines it), so these files are asked
// for together with the entry script instead of after it has run.
import { chosenLanguage, DEFAULT_LANGUAGE, readLanguageChoice, shippedLanguage, textDirection } from './i18n/language-choice';
import { languageFileUrl, TEXT_FILE_PREFIXES } from './i18n/loader';
import { isNativePlatform } from '../platform/capacitor/native';

/** Which first page the last run showed ("main" for a signed-in user); kept on the device, holds no user data. */
export const FIRST_PAGE_KEY = 'first-page';

export type FirstPage = 'tutorial' | 'main';
export type Direction = 'ltr' | 'rtl';

/** Built files, by address relative to the page. */
export interface FileSet {
  readonly modules: readonly string[];
  readonly styles: readonly string[];
}

/** The built files each case needs that the page does not name already. */
export interface FirstRoundPlan {
  /** The shell's stylesheets (and the chunk that brings them), per writing direction. */
  readonly direction: Readonly<Record<Direction, FileSet>>;
  /** Each first page's unit: its chunks and the stylesheets they bring. */
  readonly page: Readonly<Record<FirstPage, FileSet>>;
  /**
   * What each first page needs soon after it shows (the tutorial's slides element), fetched once the
   * first round has arrived (the window's load event) and run only when the page asks for it.
   */
  readonly later: Readonly<Record<FirstPage, FileSet>>;
}

/** What the head script reads from and writes to; the browser's own objects in the page. */
export interface FirstRoundScope {
  readonly document: Pick<Document, 'createElement' | 'head' | 'documentElement'>;
  readonly navigator: { readonly languages?: readonly string[]; readonly language?: string };
  readonly localStorage?: Pick<Storage, 'getItem'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/** A stored value, or null when storage is missing or refuses to be read. */
function stored(scope: FirstRoundScope, key: string): string | null {
  try {
    return storage(scope)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The storage, or undefined where reading the property itself is refused. */
function storage(scope: FirstRoundScope): Pick<Storage, 'getItem'> | undefined {
  try {
    return scope.localStorage;
  } catch {
    return undefined;
  }
}

/** The language the translator will choose from the browser: the stored choice, else the device's preferred languages. */
function browserLanguage(scope: FirstRoundScope): string | undefined {
  const { languages, language } = scope.navigator;
  const tags = languages && languages.length > 0 ? languages : language ? [language] : [];
  return chosenLanguage(readLanguageChoice(storage(scope)), tags);
}

/**
 * The languages whose files start-up reads: the default language, and the browser's language as the
 * translator will choose it. Inside the native shell the device language is read later, through its
 * plugin, so only the default language is known this early.
 */
export function earlyLanguages(scope: FirstRoundScope, native = isNativePlatform(globalThis)): string[] {
  const codes = new Set([DEFAULT_LANGUAGE]);
  const chosen = native ? undefined : browserLanguage(scope);
  if (chosen) codes.add(chosen);
  return [...codes];
}

/** The addresses of the text files of these languages: each language's file and the app's own texts. */
export function textFileUrls(codes: readonly string[]): string[] {
  const urls: string[] = [];
  for (const code of codes) {
    for (const prefix of TEXT_FILE_PREFIXES) {
      const url = languageFileUrl(code, prefix);
      if (url) urls.push(url);
    }
  }
  return urls;
}

/** The writing direction start-up lays the shell out in: only a shipped file's texts are shown in its direction; any other language shows English. */
export function startDirection(scope: FirstRoundScope): Direction {
  return textDirection(shippedLanguage(browserLanguage(scope)));
}

/** The likely first page: the main page when the last run ended signed in, the tutorial otherwise. */
export function likelyFirstPage(scope: FirstRoundScope): FirstPage {
  return stored(scope, FIRST_PAGE_KEY) === 'main' ? 'main' : 'tutorial';
}

function addLink(scope: FirstRoundScope, rel: string, href: string, as?: string): void {
  const link = scope.document.createElement('link');
  link.rel = rel;
  if (as) link.as = as;
  link.href = href;
  // The same credentials mode as the requests that use these files (module scripts, the loader's
  // stylesheets, fetch), or the browser would download each of them a second time.
  link.crossOrigin = 'anonymous';
  scope.document.head.appendChild(link);
}

/**
 * Sets the document's direction and asks for the device-dependent files of the first page: the
 * stylesheets of its direction, the likely first page's unit and styles, and the text files; then,
 * once they have arrived, for what that page needs next.
 */
export function requestFirstRound(plan: FirstRoundPlan, scope: FirstRoundScope, native = isNativePlatform(globalThis)): void {
  const direction = startDirection(scope);
  scope.document.documentElement.dir = direction;
  const page = likelyFirstPage(scope);
  for (const files of [plan.direction[direction], plan.page[page]]) {
    for (const href of files.styles) addLink(scope, 'preload', href, 'style');
    for (const href of files.modules) addLink(scope, 'modulepreload', href);
  }
  for (const href of textFileUrls(earlyLanguages(scope, native))) addLink(scope, 'preload', href, 'fetch');
  const later = plan.later[page];
  if (later.modules.length + later.styles.length === 0) return;
  scope.addEventListener(
    'load',
    () => {
      for (const href of later.styles) addLink(scope, 'preload', href, 'style');
      for (const href of later.modules) addLink(scope, 'modulepreload', href);
    },
    { once: true },
  );
}
