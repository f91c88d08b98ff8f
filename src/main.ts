// Start-up: error monitoring first, then the application module, then the root shell.
import { readConfig } from './app/config';
import { firstPageComplete, watchFirstPage } from './app/first-page';
import { requestEarly } from './app/http';
import { chosenLanguage, readLanguageChoice, shippedLanguage, textDirection } from './app/i18n/language-choice';
import { languageFileUrl, TEXT_FILE_PREFIXES } from './app/i18n/loader';
import { Monitoring, loadMonitoringSdk } from './app/monitoring';
import type { Preloadable } from './backend/lazy-store';
import { isNativePlatform } from './platform/capacitor/native';

const config = readConfig();
const monitoring = new Monitoring(loadMonitoringSdk);
monitoring.init(config.monitoring);

// Until the global error handler exists, anything thrown goes to the monitoring front.
let report: (error: unknown) => void = (error) => monitoring.captureException(error);
window.addEventListener('error', (event) => report(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => report(event.reason));

/**
 * Asks for the language files at once, in parallel with the app's code (the modules themselves are
 * named in the page's preload links): the default language and the browser's language, each with the
 * app's own texts; the translator takes these responses. Inside the native shell the device language
 * is read later, so only the default language is asked for here.
 */
function requestLanguageFiles(): void {
  const native = isNativePlatform();
  const codes = new Set(['en']);
  const chosen = native ? undefined : startLanguage();
  if (chosen) codes.add(chosen);
  const urls: string[] = [];
  for (const code of codes) {
    for (const prefix of TEXT_FILE_PREFIXES) {
      const url = languageFileUrl(code, prefix);
      if (url) urls.push(url);
    }
  }
  requestEarly(urls);
}

/** The language the translator will choose: the stored choice, else the browser's languages. */
function startLanguage(): string | undefined {
  let storage: Storage | undefined;
  try {
    storage = localStorage;
  } catch {
    // storage refused: the device languages decide
  }
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return chosenLanguage(readLanguageChoice(storage), tags);
}

/** Which first page the last run showed ("main" for a signed-in user); kept on the device, holds no user data. */
const FIRST_PAGE_KEY = 'first-page';

/**
 * Starts loading the unit of the likely first page at once: the main page when the last run ended
 * signed in, the tutorial otherwise. A wrong guess costs one small download, never a wrong page.
 */
function loadLikelyFirstPage(): void {
  let last: string | null = null;
  try {
    last = localStorage.getItem(FIRST_PAGE_KEY);
  } catch {
    // storage refused: guess the tutorial
  }
  const unit = last === 'main' ? import('./pages/change-filter/change-filter.module') : import('./pages/tutorial/tutorial.module');
  unit.catch(() => undefined);
}

function rememberFirstPage(accounts: { observeSignIn(observer: (user: unknown) => void): unknown }): void {
  accounts.observeSignIn((user) => {
    try {
      localStorage.setItem(FIRST_PAGE_KEY, user ? 'main' : 'tutorial');
    } catch {
      // storage refused: the next start guesses the tutorial
    }
  });
}

async function start(): Promise<void> {
  // Only a shipped file's texts are shown in its direction; any other language shows English.
  const rtl = textDirection(shippedLanguage(startLanguage())) === 'rtl';
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  requestLanguageFiles();
  loadLikelyFirstPage();
  void watchFirstPage();
  const [{ AppModule }, { loadBackendFactory }, { createAppTranslation }, { linkedPageName }] = await Promise.all([
    import('./app/app-module'),
    import('./app/backend-loader'),
    import('./app/translation'),
    import('./app/routes'),
    rtl ? import('./app/styles-rtl') : import('./app/styles'),
  ]);
  const backendFactory = await loadBackendFactory(config);
  const module = new AppModule({
    config,
    monitoring,
    backendFactory,
    translation: createAppTranslation(),
    linkedPage: linkedPageName(location.hash),
  });
  report = (error) => module.errors.handleError(error);
  module.vueApp.mount('#app');
  // The monitoring SDK and, on Firebase, the document store are large: fetch them once the first
  // page is complete, so they never compete with its pictures.
  void firstPageComplete.then(() => {
    // The backend exists once a first page is shown.
    rememberFirstPage(module.services.accounts);
    void monitoring.start();
    void (module.services.store as Partial<Preloadable>).preload?.();
    void import('./app/service-worker').then(({ startServiceWorker }) =>
      startServiceWorker(module.services.translate, module.services.device.isNative()),
    );
  });
}

start().catch((error: unknown) => report(error));
