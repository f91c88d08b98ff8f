import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { LazyDocumentStore, LazyServerFunctions } from '../lazy-store';
import type { Backend, BackendFactory, FirebaseConfig } from '../ports';
import { FirebaseAccountService } from './accounts';
import { authEmulatorUrl, parseHostAndPort, type EmulatorHosts } from './emulators';
// Types only: the module itself is loaded on first use of the store or the functions.
import type { FirebaseServices } from './services';

// Nothing here may import Firestore or Functions at the top: this module is loaded before the
// first page shows, and those two are loaded by `services()` after it.

export { FirebaseAccountService } from './accounts';
export { TOKEN_LOOKUP_FUNCTION } from './token-lookup';
export type { EmulatorHosts } from './emulators';
export type { FirebaseServices } from './services';

export interface FirebaseBackendOptions {
  /** Emulators to talk to instead of the hosted services, each "host:port". */
  emulators?: EmulatorHosts;
  /** Firestore's local cache: persistent and shared by the browser's tabs (the app), or in memory (tests). */
  cache?: 'persistent' | 'memory';
  /** Where the session is kept: IndexedDB, so it outlives the run (the app), or in memory (Node tests). */
  authPersistence?: 'local' | 'memory';
  /** Name of the SDK app instance; tests give each backend its own. */
  appName?: string;
  /** Region of the callable functions; the SDK's default when absent. */
  functionsRegion?: string;
  /** Answer the log-in page's token lookup through the "isTokenStored" function (default true). */
  serveTokenLookup?: boolean;
}

/**
 * A Firebase backend. The SDK app and Auth exist from the start; Firestore and Functions are
 * loaded and initialised on the same app on first use of the store or the functions, or by
 * `preload`.
 */
export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly accounts: FirebaseAccountService;
  readonly store: LazyDocumentStore;
  readonly functions: LazyServerFunctions;
  /** Loads and initialises Firestore and Functions (once; a failed load is tried again) and gives their SDK handles. */
  services(): Promise<FirebaseServices>;
  /** Starts loading Firestore and Functions now; never rejects (a failure shows on the next use). */
  preload(): Promise<void>;
  /** Ends every SDK service of this backend (listeners, cache, session handling). */
  dispose(): Promise<void>;
}

/** The settings as the SDK takes them; empty ones are left out so the SDK reports what is missing. */
function toFirebaseOptions(config: FirebaseConfig): FirebaseOptions {
  const options: FirebaseOptions = {};
  for (const key of ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const) {
    const value = config[key];
    if (typeof value === 'string' && value.trim() !== '') options[key] = value.trim();
  }
  return options;
}

/** Initialises the SDK app and Auth from the six settings; Firestore and Functions follow on first use. */
export function createFirebaseBackend(config: FirebaseConfig, options: FirebaseBackendOptions = {}): FirebaseBackend {
  const emulators = options.emulators ?? {};
  // Parse every setting before anything is initialised, so a bad one leaves nothing half set up.
  const authHost = emulators.auth ? parseHostAndPort(emulators.auth, 'Auth') : undefined;
  const firestoreHost = emulators.firestore ? parseHostAndPort(emulators.firestore, 'Firestore') : undefined;
  const functionsHost = emulators.functions ? parseHostAndPort(emulators.functions, 'Functions') : undefined;

  const app = options.appName ? initializeApp(toFirebaseOptions(config), options.appName) : initializeApp(toFirebaseOptions(config));

  const auth = initializeAuth(app, {
    persistence: options.authPersistence === 'memory' ? inMemoryPersistence : [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (authHost) connectAuthEmulator(auth, authEmulatorUrl(authHost), { disableWarnings: true });

  let disposed = false;
  let loading: Promise<FirebaseServices> | undefined;
  const services = (): Promise<FirebaseServices> => {
    loading ??= import('./services')
      .then(({ startFirebaseServices }) => {
        if (disposed) throw new Error('This Firebase backend has been disposed.');
        return startFirebaseServices(app, {
          cache: options.cache,
          firestoreEmulator: firestoreHost,
          functionsEmulator: functionsHost,
          functionsRegion: options.functionsRegion,
          serveTokenLookup: options.serveTokenLookup !== false,
        });
      })
      .catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
    return loading;
  };

  const store = new LazyDocumentStore(async () => (await services()).store);
  const functions = new LazyServerFunctions(async () => (await services()).functions);
  const accounts = new FirebaseAccountService(auth, functions);

  return {
    app,
    auth,
    accounts,
    store,
    functions,
    services,
    preload: async () => {
      await Promise.all([store.preload(), functions.preload()]);
    },
    dispose: () => {
      disposed = true;
      return deleteApp(app);
    },
  };
}

/** A backend factory whose backends use the given options; the app's start-up calls `initializeApp` once. */
export function createFirebaseBackendFactory(options: FirebaseBackendOptions = {}): BackendFactory {
  return { initializeApp: (config) => createFirebaseBackend(config, options) };
}

/** The factory the app uses: persistent multi-tab cache, session kept in IndexedDB, hosted services. */
export const firebaseBackendFactory: BackendFactory = createFirebaseBackendFactory();
