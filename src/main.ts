// Start-up: error monitoring first, then the application module, then the root shell.
import { readConfig } from './app/config';
import { Monitoring, loadMonitoringSdk } from './app/monitoring';
import type { Preloadable } from './backend/lazy-store';

const config = readConfig();
const monitoring = new Monitoring(loadMonitoringSdk);
monitoring.init(config.monitoring);

// Until the global error handler exists, anything thrown goes to the monitoring front.
let report: (error: unknown) => void = (error) => monitoring.captureException(error);
window.addEventListener('error', (event) => report(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => report(event.reason));

async function start(): Promise<void> {
  const rtl = /^(ar|he)\b/i.test(navigator.languages?.[0] ?? navigator.language ?? '');
  if (rtl) document.documentElement.dir = 'rtl';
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
  // page is on screen.
  whenFirstPageShown(() => {
    void monitoring.start();
    void (module.services.store as Partial<Preloadable>).preload?.();
    void import('./app/service-worker').then(({ startServiceWorker }) =>
      startServiceWorker(module.services.translate, module.services.device.isNative()),
    );
  });
}

function whenFirstPageShown(run: () => void): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.view-main .page')) return;
    observer.disconnect();
    setTimeout(run, 0);
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

start().catch((error: unknown) => report(error));
