import { createApp, reactive, type App as VueApp } from 'vue';
import { f7, f7ready } from 'framework7-vue';
import { setIosBackText } from '../platform/back-link';
import type { Backend, BackendFactory } from '../backend/ports';
import { CapacitorDevice } from '../platform/capacitor/device';
import { isNativePlatform } from '../platform/capacitor/native';
import { laterFileShare } from '../platform/later-file-share';
import { LazyNotifications } from '../platform/platform-notifications';
import { LateNav } from '../platform/framework7/nav';
import {
  Framework7Alerts,
  Framework7Loading,
  Framework7MessageBox,
  Framework7Menu,
  Framework7Toasts,
} from '../platform/framework7/overlays';
import type { ErrorHandler, LanguageSetting, Logger, Nav, Translator } from '../platform/ports';
import { PAGE_SERVICES, type SharedPageServices } from '../pages/use-page';
import type { AppConfig } from './config';
import { loadOverlayComponents, setupFramework7 } from './framework7-setup';
import { menuPanel } from './menu-panel';
import type { Monitoring } from './monitoring';
import { MyApp } from './my-app';
import { MyErrorHandler } from './my-error-handler';
import MyAppView from './MyApp.vue';
import { SHELL } from './shell-key';
import { SAMPLE_SETTINGS } from '../providers/sample-options';

export interface AppModuleOptions {
  config: AppConfig;
  monitoring: Monitoring;
  backendFactory: BackendFactory;
  translation: { translator: Translator; language: LanguageSetting; initTranslate(setIosBackText: (text: string) => void): void };
  /** The page the desktop page was opened with a link to, if any. */
  linkedPage?: string;
  logger?: Logger;
}

/**
 * The composition root: sets up the screen framework, the shared services and the global error
 * handler, and creates the root shell. Only this module knows which adapters exist.
 */
export class AppModule {
  readonly errors: MyErrorHandler;
  readonly services: SharedPageServices;
  readonly shell: MyApp;
  readonly vueApp: VueApp;

  constructor(options: AppModuleOptions) {
    const logger = options.logger ?? console;
    setupFramework7();
    // The framework's own handling of an error nobody took: it is written to the console.
    const frameworkDefault: ErrorHandler = { handleError: (error) => logger.error('ERROR', error) };
    this.errors = new MyErrorHandler(options.monitoring, () => frameworkDefault);
    const app = () => f7 ?? undefined;
    const menu = new Framework7Menu(app, undefined, menuPanel);
    const device = new CapacitorDevice();
    let backend: Backend | undefined;
    const need = (): Backend => {
      if (!backend) throw new Error('The backend is not initialised');
      return backend;
    };
    this.services = {
      get accounts() {
        return need().accounts;
      },
      get store() {
        return need().store;
      },
      get functions() {
        return need().functions;
      },
      menu,
      toasts: new Framework7Toasts(app, () => options.translation.translator.instant('TOAST_CLOSE'), undefined, loadOverlayComponents),
      alerts: new Framework7Alerts(app, loadOverlayComponents),
      loading: new Framework7Loading(app, loadOverlayComponents),
      messageBox: new Framework7MessageBox(app, loadOverlayComponents),
      translate: options.translation.translator,
      language: options.translation.language,
      device,
      errors: this.errors,
      logger,
      clock: { now: () => new Date() },
      files: laterFileShare(),
      notifications: new LazyNotifications(),
    };
    const mainNav = new LateNav(() => f7?.views?.main?.router);
    this.shell = reactive(
      new MyApp({
        backendFactory: options.backendFactory,
        firebaseConfig: options.config.firebaseConfig,
        onBackend: (b) => {
          backend = b;
          this.startReminders(b, options.config.backend, mainNav);
        },
        nav: mainNav,
        menu,
        onPlatformReady: (handler) => f7ready(() => handler()),
        device,
        initTranslate: () =>
          options.translation.initTranslate(setIosBackText),
        logger,
        errors: this.errors,
        linkedPage: options.linkedPage,
      }),
    ) as MyApp;

    this.vueApp = createApp(MyAppView);
    this.vueApp.provide(PAGE_SERVICES, this.services);
    this.vueApp.provide(SAMPLE_SETTINGS, { apiBaseUrl: options.config.apiBaseUrl, logger });
    this.vueApp.provide(SHELL, {
      shell: this.shell,
      config: options.config,
      translate: options.translation.translator,
      errors: this.errors,
    });
    this.vueApp.config.errorHandler = (error) => this.errors.handleError(error);
  }

  /**
   * The reminder work of the signed-in user: the stored time zone (both backends), taps on reminders, and,
   * on the embedded backend, the reminders scheduled on the device. Their code is loaded apart from
   * start-up, once the page is idle: after a sign-in, or in the shell at once (to withdraw what a
   * former user left behind).
   */
  private startReminders(backend: Backend, kind: AppConfig['backend'], nav: Nav): void {
    const { translate, clock, errors, notifications, device, logger } = this.services;
    const load = () =>
      import('./reminders-setup')
        .then(({ startReminders }) => startReminders(kind, { backend, translate, clock, errors, nav, notifications, device, logger }))
        .catch((error: unknown) => errors.handleError(error));
    let requested = false;
    const stop = backend.accounts.observeSignIn((user) => {
      // In the shell, notices outlive the app: with nobody signed in, a former user's are withdrawn too.
      if ((!user && !isNativePlatform()) || requested) return;
      requested = true;
      setTimeout(() => stop(), 0);
      whenIdle(load);
    });
  }
}

/** Runs `work` once the page has nothing more urgent to do. */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(work, { timeout: 2000 });
  else setTimeout(work, 200);
}
