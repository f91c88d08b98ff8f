import type { Backend, BackendFactory, FirebaseConfig, Unsubscribe } from '../backend/ports';
import { FirstRunPage, LoginPage, MainPage } from '../pages/index';
import type { DeviceServices, ErrorHandler, Logger, Menu, Nav } from '../platform/ports';

/** The first-run pages, for visitors without a session. */
const ONBOARDING_PAGES: ReadonlySet<string> = new Set([FirstRunPage, 'WelcomePage', LoginPage, 'SignupPage']);

type HistoryQueries = typeof import('../backend/history-query');

/** A side-menu entry leading to a page. */
export interface PageEntry {
  title: string;
  component: string;
}

export interface MyAppDeps {
  backendFactory: BackendFactory;
  firebaseConfig: FirebaseConfig;
  /** Receives the backend once it is initialised, before any page can use it. */
  onBackend(backend: Backend): void;
  nav: Nav;
  menu: Menu;
  /** Calls the handler once the platform is ready (inside the shell: once device services work). */
  onPlatformReady(handler: () => void): void;
  device: DeviceServices;
  /** Chooses the display language and starts loading its texts. */
  initTranslate(): void;
  logger: Logger;
  errors: ErrorHandler;
  /** A page the app was opened with a link to; shown instead of the first root, once. */
  linkedPage?: string;
}

/** The root shell: side menu, first page by sign-in state, log-out. */
export class MyApp {
  pages: PageEntry[] = [];
  rootPage: string | undefined = undefined;
  uid: string | undefined = undefined;
  /** False while the device cannot store anything (the backend says so); the shell then shows a notice. */
  storageAvailable = true;
  private backend: Backend | undefined;
  private signInObserver: Unsubscribe | undefined;
  private linkedPage: string | undefined;
  /**
   * The history is looked at once the side menu opens, while the user reads it: its first rows are
   * read and the rest follows in the background, while the page is idle.
   */
  private historyAhead: Promise<HistoryQueries | undefined> | undefined;

  constructor(private readonly deps: MyAppDeps) {
    this.linkedPage = deps.linkedPage;
  }

  get nav(): Nav {
    return this.deps.nav;
  }

  /** The shell's part of the start-up, in order. */
  created(): void {
    this.pages = [
      { title: 'FILTER_CHANGE_TITLE', component: 'ChangeFilterPage' },
      { title: 'LIST_FILTERS_TITLE', component: 'ListFiltersPage' },
      { title: 'SETTINGS_TITLE', component: 'SettingsFirestorePage' },
      { title: 'FEEDBACK_TITLE', component: 'FeedbackPage' },
    ];
    let backend: Backend;
    try {
      backend = this.deps.backendFactory.initializeApp(this.deps.firebaseConfig);
      backend.store.useTimestampValues();
    } catch (error) {
      // Without a backend no page can work: report and show none.
      this.deps.errors.handleError(error);
      return;
    }
    this.backend = backend;
    this.deps.onBackend(backend);
    backend.storage?.observe((available) => (this.storageAvailable = available));
    this.deps.onPlatformReady(() => {
      this.deviceRequest(this.deps.device.styleStatusBarDefault());
      this.deviceRequest(this.deps.device.hideSplash());
    });
    this.initTranslate();
    this.signInObserver = backend.accounts.observeSignIn((user) => {
      if (user) {
        this.uid = user.uid;
        this.setRootPage(MainPage);
      } else {
        this.setRootPage(FirstRunPage);
      }
    });
  }

  initTranslate(): void {
    this.deps.initTranslate();
  }

  /**
   * The page shown instead of the named one: while someone is signed in, the first-run pages
   * (reached by the browser's Back, a link or a reload) lead to the main page.
   */
  pageInstead(page: string): string | undefined {
    if (!ONBOARDING_PAGES.has(page)) return undefined;
    return this.backend?.accounts.signedInUserId() ? MainPage : undefined;
  }

  /** A side-menu page entry: closes the menu and makes the entry's page the new root. */
  openPage(page: PageEntry): void {
    this.deps.menu.close();
    void this.nav.setRoot(page.component);
  }

  /** The side menu starts to open: the history, one tap away, starts being read. */
  menuOpening(): void {
    this.readHistoryAhead();
  }

  /**
   * Loads what has the history looked at ahead (a small unit, after the first page is shown): the
   * menu's opening then starts it at once.
   */
  prepareReadAhead(): Promise<HistoryQueries | undefined> {
    this.historyAhead ??= import('../backend/history-query').catch(
      // Not loaded (a deploy meanwhile): the page reads its history itself.
      () => undefined,
    );
    return this.historyAhead;
  }

  private readHistoryAhead(): void {
    const backend = this.backend;
    const uid = backend?.accounts.signedInUserId();
    if (!backend || !uid) return;
    void this.prepareReadAhead().then((ahead) => {
      if (backend.accounts.signedInUserId() === uid) ahead?.glanceAtHistory(backend.store, uid);
    });
  }

  /** The side menu's log-out entry. */
  async doLogout(): Promise<void> {
    this.deps.menu.close();
    this.deps.logger.log('Bye !');
    const backend = this.backend;
    if (!backend) return;
    await backend.accounts.logOut();
    if (this.rootPage) await this.nav.setRoot(this.rootPage);
  }

  /** Ends the shell's observer (the shell lives as long as the app; used by tests). */
  dispose(): void {
    this.signInObserver?.();
  }

  /**
   * A new root replaces the stack; the same root again does nothing. The change is applied after the
   * current round of sign-in notifications, so that after a sign-out the shell's root lands after the
   * log-in page that a guarded page asks for.
   */
  private setRootPage(page: string): void {
    let link = this.linkedPage;
    this.linkedPage = undefined;
    if (link && this.pageInstead(link)) link = undefined;
    if (this.rootPage === page && !link) return;
    this.rootPage = page;
    setTimeout(() => void this.nav.setRoot(link ?? page), 0);
  }

  private deviceRequest(request: Promise<void>): void {
    request.catch((error: unknown) => this.deps.errors.handleError(error));
  }
}
