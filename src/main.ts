// Start-up: error monitoring first, then the application module, then the root shell.
import { readConfig } from './app/config';
import { firstPageComplete, watchFirstPage } from './app/first-page';
import { requestEarly } from './app/http';
import { earlyLanguages, FIRST_PAGE_KEY, likelyFirstPage, startDirection, textFileUrls } from './app/first-round';
import { warmUpFormats } from './app/i18n/intl-warm-up';
import { Monitoring, loadMonitoringSdk } from './app/monitoring';
import type { Preloadable } from './backend/lazy-store';

const config = readConfig();
const monitoring = new Monitoring(loadMonitoringSdk);
monitoring.init(config.monitoring);

// Until the global error handler exists, anything thrown goes to the monitoring front.
let report: (error: unknown) => void = (error) => monitoring.captureException(error);
window.addEventListener('error', (event) => report(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => report(event.reason));

/**
 * Asks for the language files at once, in parallel with the app's code (the built page's head has
 * asked for them already; these requests then take its responses).
 */
function requestLanguageFiles(): void {
  requestEarly(textFileUrls(earlyLanguages(window)));
}

/**
 * Starts loading the unit of the likely first page at once (the built page's head has asked for its
 * files already). A wrong guess costs one small download, never a wrong page.
 */
function loadLikelyFirstPage(): void {
  const main = likelyFirstPage(window) === 'main';
  const unit = main ? import('./pages/change-filter/change-filter.module') : import('./pages/tutorial/tutorial.module');
  unit.catch(() => undefined);
  // The main page shows dates: their formatting data loads while the code is still on its way.
  if (main) setTimeout(() => warmUpFormats(earlyLanguages(window).at(-1)), 0);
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
  const rtl = startDirection(window) === 'rtl';
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  requestLanguageFiles();
  loadLikelyFirstPage();
  void watchFirstPage();
  // The backend's code comes before the screen framework's: it opens the device's storage meanwhile.
  const backendLoading = import('./app/backend-loader')
    .then(({ loadBackendFactory }) => loadBackendFactory(config))
    .then((factory) => {
      factory.openAhead?.();
      return factory;
    });
  const [{ AppModule }, backendFactory, { createAppTranslation }, { linkedPageName }] = await Promise.all([
    import('./app/app-module'),
    backendLoading,
    import('./app/translation'),
    import('./app/routes'),
    rtl ? import('./app/styles-rtl') : import('./app/styles'),
  ]);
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
