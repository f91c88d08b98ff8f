/*
 * Runs the root shell against a test backend and fake screen parts, and checks which page becomes
 * the root as people sign in and out. `shellOn` builds the shell without starting it; a test then
 * calls `created`, changes the session through the backend's accounts and reads the recorded
 * roots, calls and logs. Notifications and root changes arrive later than the call that causes
 * them, so most steps are followed by a wait. The guard of signed-in pages is tested alone and
 * together with the shell, since both set roots on the same navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend, BackendFactory } from '../backend/ports';
import { createFaultyBackend, type FaultyBackend } from '../../tests/support/faults';
import { SignedInGuard } from '../pages/signed-in-guard';
import { FakeDevice, FakeErrors, FakeLogger, FakeMenu, FakeNav } from '../../tests/support/fake-screen';
import { MyApp } from './my-app';

const config = {
  apiKey: 'k',
  authDomain: 'a.example',
  databaseURL: 'https://d.example',
  projectId: 'p',
  storageBucket: 'b.example',
  messagingSenderId: '000000000000',
};

/**
 * Waits 20 ms of real time. The shell passes a new root to the navigation from a zero-delay timer,
 * so waiting for promises alone would not be enough to see it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Each backend made by `newBackend` is listed here so that it is closed after its test, also when
 * the test fails.
 */
let backends: FaultyBackend[] = [];
afterEach(() => {
  for (const b of backends) b.close();
  backends = [];
});

function newBackend(): FaultyBackend {
  const backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
  backends.push(backend);
  return backend;
}

function shellOn(backend: Backend, options: { factory?: BackendFactory; linkedPage?: string; order?: string[] } = {}) {
  const order = options.order ?? [];
  const nav = new FakeNav();
  const menu = new FakeMenu();
  const device = new FakeDevice();
  const logger = new FakeLogger();
  const errors = new FakeErrors();
  let readyHandler: (() => void) | undefined;
  const accounts = backend.accounts;
  const store = backend.store;
  // Wraps accounts and store to log two start-up steps. The entry is written when the property is
  // read, not when the method runs, which is the same moment for a direct call. Methods are bound
  // to the real object, so their own inner reads bypass the proxy and add no entries. `storage` is
  // not passed on, so the shell skips observing it and `storageAvailable` stays true.
  const traced: Backend = {
    functions: backend.functions,
    accounts: new Proxy(accounts, {
      get(target, prop, receiver) {
        if (prop === 'observeSignIn') order.push('observeSignIn');
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    }),
    store: new Proxy(store, {
      get(target, prop, receiver) {
        if (prop === 'useTimestampValues') order.push('useTimestampValues');
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    }),
  };
  const factory: BackendFactory = options.factory ?? {
    initializeApp: (c) => {
      // `shell` is declared further down, which works because `created` calls this factory, not
      // the constructor. The number of entries in the text proves that the menu is filled before
      // the backend is initialised.
      order.push(`initializeApp ${c.projectId} with ${shell.pages.length} menu entries`);
      return traced;
    },
  };
  const shell = new MyApp({
    backendFactory: factory,
    firebaseConfig: config,
    onBackend: () => order.push('onBackend'),
    nav,
    menu,
    onPlatformReady: (handler) => {
      order.push('onPlatformReady');
      // Kept rather than called, so a test decides when the platform becomes ready by calling
      // `ready()`.
      readyHandler = handler;
    },
    device,
    initTranslate: () => order.push('initTranslate'),
    logger,
    errors,
    linkedPage: options.linkedPage,
  });
  return { shell, nav, menu, device, logger, errors, order, ready: () => readyHandler?.() };
}

describe('MyApp start-up', () => {
  it('runs its creation steps in order and shows no page before the first sign-in notification', async () => {
    const order: string[] = [];
    const { shell, nav } = shellOn(newBackend(), { order });
    shell.created();
    expect(order).toEqual([
      'initializeApp p with 4 menu entries',
      'useTimestampValues',
      'onBackend',
      'onPlatformReady',
      'initTranslate',
      'observeSignIn',
    ]);
    expect(shell.pages).toEqual([
      { title: 'FILTER_CHANGE_TITLE', component: 'ChangeFilterPage' },
      { title: 'LIST_FILTERS_TITLE', component: 'ListFiltersPage' },
      { title: 'SETTINGS_TITLE', component: 'SettingsFirestorePage' },
      { title: 'FEEDBACK_TITLE', component: 'FeedbackPage' },
    ]);
    // Nothing may be shown yet: `created` has returned, but the first sign-in notification has not
    // come. An undefined `rootPage` also shows that the observer was not called during
    // registration.
    expect(nav.calls).toEqual([]);
    expect(shell.rootPage).toBeUndefined();
    await vi.waitFor(() => expect(nav.roots).toEqual(['TutorialPage']));
  });

  it('opens on the main page when a session from an earlier run is still open', async () => {
    const backend = newBackend();
    const user = await backend.accounts.createAccount('kept@example.com', 'secret1');
    const { shell, nav } = shellOn(backend);
    shell.created();
    await tick();
    expect(shell.uid).toBe(user.uid);
    expect(nav.roots).toEqual(['ChangeFilterPage']);
  });

  it('shows the page it was opened with a link to, once, instead of the first root', async () => {
    const backend = newBackend();
    const { shell, nav } = shellOn(backend, { linkedPage: 'CardsPage' });
    shell.created();
    await tick();
    await backend.accounts.createAccount('link@example.com', 'secret1');
    await tick();
    // The first notification has no user, so `rootPage` becomes TutorialPage while the navigation
    // gets the link, CardsPage. The link is cleared at that point, so the sign-in that follows
    // leads to ChangeFilterPage as usual.
    expect(nav.roots).toEqual(['CardsPage', 'ChangeFilterPage']);
  });

  it('stops after reporting a backend that cannot be initialised', async () => {
    const failure = new Error('bad config');
    const { shell, errors, order, nav } = shellOn(newBackend(), {
      factory: {
        initializeApp: () => {
          throw failure;
        },
      },
    });
    shell.created();
    await tick();
    expect(errors.errors).toEqual([failure]);
    // `created` returns from its catch block, so the steps after the backend's initialisation must
    // be absent from the log.
    expect(order).not.toContain('initTranslate');
    expect(order).not.toContain('observeSignIn');
    expect(nav.calls).toEqual([]);
  });

  it('styles the status bar and hides the splash screen when the platform is ready', () => {
    const { shell, device, ready } = shellOn(newBackend());
    shell.created();
    expect(device.calls).toEqual([]);
    ready();
    expect(device.calls).toEqual(['statusBar', 'splash']);
  });
});

describe('MyApp navigation', () => {
  it('makes the main page the root after a sign-in and the first-run page after a sign-out', async () => {
    const backend = newBackend();
    const { shell, nav } = shellOn(backend);
    shell.created();
    await tick();
    await backend.accounts.createAccount('a@example.com', 'secret1');
    await tick();
    await backend.accounts.logOut();
    await tick();
    expect(nav.roots).toEqual(['TutorialPage', 'ChangeFilterPage', 'TutorialPage']);
  });

  it('replaces the page shown by a side-menu entry, also the page already shown', async () => {
    const { shell, nav, menu } = shellOn(newBackend());
    shell.created();
    await tick();
    const history = shell.pages[1]!;
    shell.openPage(history);
    // `openPage` sets the root directly, without the same-page check that `setRootPage` makes, so
    // a second tap on an entry reaches the navigation again.
    shell.openPage(history);
    expect(menu.calls).toEqual(['close', 'close']);
    expect(nav.roots.slice(-2)).toEqual(['ListFiltersPage', 'ListFiltersPage']);
  });

  it('starts reading the signed-in user\u2019s history when the side menu opens, not on a tap on an entry', async () => {
    const backend = newBackend();
    const asked: string[] = [];
    // The original is taken and bound before the spy replaces it; calling
    // `backend.store.collection` inside the mock would call the mock itself without end.
    const collection = backend.store.collection.bind(backend.store);
    vi.spyOn(backend.store, 'collection').mockImplementation((name) => {
      asked.push(name);
      return collection(name);
    });
    const { shell } = shellOn(backend);
    shell.created();
    shell.openPage(shell.pages[1]!);
    await backend.accounts.createAccount('reader@example.com', 'secret1');
    await tick();
    shell.openPage(shell.pages[2]!);
    await tick();
    // Neither the sign-in nor the two taps may have asked the store for a collection.
    expect(asked).toEqual([]);
    shell.menuOpening();
    // The read-ahead's small unit is imported first: on a busy machine that takes more than a tick.
    await vi.waitFor(() => expect(asked).toEqual(['filter-changes']));
  });

  it.each([
    ['after many guarded pages that stayed open', false],
    ['after many guarded pages that were discarded', true],
  ])('log-out writes "Bye !", shows nothing and ends on the first-run page %s', async (_label, discard) => {
    const backend = newBackend();
    const { shell, nav, logger } = shellOn(backend);
    shell.created();
    await backend.accounts.createAccount('b@example.com', 'secret1');
    await tick();
    // Both cases share the navigation with the shell: guards left open still react to the log-out,
    // ended ones do not. The number of roots may therefore differ, and the checks below look at
    // the last one.
    for (let i = 0; i < 60; i++) {
      const guard = new SignedInGuard(backend.accounts, nav);
      guard.enter(() => undefined);
      if (discard) guard.end();
    }
    await tick();
    await shell.doLogout();
    await tick();
    expect(logger.texts()).toEqual(['Bye !']);
    expect(nav.roots.at(-1)).toBe('TutorialPage');
    expect(shell.rootPage).toBe('TutorialPage');
  });

  it('ends on the first-run page when the account service ends the session by itself', async () => {
    const backend = newBackend();
    const { shell, nav } = shellOn(backend);
    shell.created();
    await backend.accounts.createAccount('c@example.com', 'secret1');
    await tick();
    const guard = new SignedInGuard(backend.accounts, nav);
    guard.enter(() => undefined);
    await tick();
    // Ends the session past `doLogout`, so the result depends on the observers alone. The shell
    // delays its root by a timer, which puts TutorialPage after the guard's LoginPage; set at
    // once, it could be covered by the log-in page.
    await backend.accounts.logOut();
    await tick();
    expect(nav.roots.slice(-2)).toEqual(['LoginPage', 'TutorialPage']);
  });

  it('leaves root and navigation alone when ending the session fails', async () => {
    const backend = newBackend();
    const { shell, nav } = shellOn(backend);
    shell.created();
    await backend.accounts.createAccount('d@example.com', 'secret1');
    await tick();
    const before = nav.calls.length;
    // Makes the next `logOut` reject. `doLogout` awaits it before touching the navigation, so the
    // error goes to the caller and the root stays ChangeFilterPage.
    backend.faults.failNext('logOut', new Error('offline'));
    await expect(shell.doLogout()).rejects.toThrow('offline');
    await tick();
    expect(shell.rootPage).toBe('ChangeFilterPage');
    expect(nav.calls.length).toBe(before);
  });
});

describe('SignedInGuard', () => {
  it('hands over the uid on each notification and asks for the log-in page without a user; ends its observers', async () => {
    const backend = newBackend();
    const nav = new FakeNav();
    const seen = vi.fn();
    const guard = new SignedInGuard(backend.accounts, nav);
    guard.enter(seen);
    await tick();
    expect(nav.roots).toEqual(['LoginPage']);
    const user = await backend.accounts.createAccount('e@example.com', 'secret1');
    await tick();
    expect(seen).toHaveBeenCalledWith(user.uid);
    guard.end();
    await backend.accounts.logOut();
    await tick();
    // Still the single LoginPage from the start: a guard that kept observing after `end` would
    // have added a second one at this log-out.
    expect(nav.roots).toEqual(['LoginPage']);
  });
});

describe('MyApp keeps the first-run pages from a signed-in user', () => {
  // Written out rather than imported, so that a page added to or removed from the shell's own set
  // has to be changed here as well.
  const FIRST_RUN = ['TutorialPage', 'WelcomePage', 'LoginPage', 'SignupPage'];
  const OTHERS = ['ChangeFilterPage', 'ListFiltersPage', 'SettingsFirestorePage', 'FeedbackPage', 'CardsPage', 'MenuPage'];

  it('leads every first-run page to the main page while someone is signed in, and none once signed out', async () => {
    const backend = newBackend();
    const { shell } = shellOn(backend);
    shell.created();
    await tick();
    for (const page of [...FIRST_RUN, ...OTHERS]) expect(shell.pageInstead(page), `${page} signed out`).toBeUndefined();
    await backend.accounts.createAccount('kept-out@example.com', 'secret1');
    // No wait is needed after the sign-in: `pageInstead` asks the account service for the current
    // user on every call and does not depend on a notification having arrived.
    for (const page of FIRST_RUN) expect(shell.pageInstead(page), page).toBe('ChangeFilterPage');
    for (const page of OTHERS) expect(shell.pageInstead(page), page).toBeUndefined();
    await backend.accounts.logOut();
    for (const page of FIRST_RUN) expect(shell.pageInstead(page), `${page} after log-out`).toBeUndefined();
  });

  it.each(['TutorialPage', 'LoginPage'])('opens on the main page when opened with a link to %s while a session is still open', async (linkedPage) => {
    const backend = newBackend();
    await backend.accounts.createAccount('linked@example.com', 'secret1');
    const { shell, nav } = shellOn(backend, { linkedPage });
    shell.created();
    await tick();
    // With a user signed in, `pageInstead` names another page for the link, so `setRootPage` drops
    // it and the main page is the one root set.
    expect(nav.roots).toEqual(['ChangeFilterPage']);
  });

  it('still opens a first-run page by link when nobody is signed in', async () => {
    const backend = newBackend();
    const { shell, nav } = shellOn(backend, { linkedPage: 'LoginPage' });
    shell.created();
    await tick();
    // Without a user the link is kept and replaces TutorialPage in the navigation, so the
    // first-run root never appears.
    expect(nav.roots).toEqual(['LoginPage']);
  });
});
