import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import type { Backend, BackendFactory, FirebaseConfig } from '../ports';
import { FirebaseAccountService } from './accounts';
import { authEmulatorUrl, parseHostAndPort, type EmulatorHosts } from './emulators';
import { FirebaseServerFunctions } from './functions';
import { FirestoreDocumentStore } from './store';

export { FirebaseAccountService } from './accounts';
export { FirebaseServerFunctions } from './functions';
export { FirestoreDocumentStore } from './store';
export { TOKEN_LOOKUP_FUNCTION } from './token-lookup';
export type { EmulatorHosts } from './emulators';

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

/** A Firebase backend with the SDK handles kept for start-up wiring and tests. */
export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  readonly db: Firestore;
  readonly auth: Auth;
  readonly callable: Functions;
  readonly accounts: FirebaseAccountService;
  readonly store: FirestoreDocumentStore;
  readonly functions: FirebaseServerFunctions;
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

/** Initialises the SDK app and its three services from the six settings. */
export function createFirebaseBackend(config: FirebaseConfig, options: FirebaseBackendOptions = {}): FirebaseBackend {
  const emulators = options.emulators ?? {};
  // Parse every setting before anything is initialised, so a bad one leaves nothing half set up.
  const authHost = emulators.auth ? parseHostAndPort(emulators.auth, 'Auth') : undefined;
  const firestoreHost = emulators.firestore ? parseHostAndPort(emulators.firestore, 'Firestore') : undefined;
  const functionsHost = emulators.functions ? parseHostAndPort(emulators.functions, 'Functions') : undefined;

  const app = options.appName ? initializeApp(toFirebaseOptions(config), options.appName) : initializeApp(toFirebaseOptions(config));

  const db = initializeFirestore(app, {
    localCache:
      options.cache === 'memory' ? memoryLocalCache() : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (firestoreHost) connectFirestoreEmulator(db, firestoreHost.host, firestoreHost.port);

  const auth = initializeAuth(app, {
    persistence: options.authPersistence === 'memory' ? inMemoryPersistence : [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (authHost) connectAuthEmulator(auth, authEmulatorUrl(authHost), { disableWarnings: true });

  const callable = options.functionsRegion ? getFunctions(app, options.functionsRegion) : getFunctions(app);
  if (functionsHost) connectFunctionsEmulator(callable, functionsHost.host, functionsHost.port);

  const functions = new FirebaseServerFunctions(callable);
  const store = new FirestoreDocumentStore(db, options.serveTokenLookup === false ? {} : { tokenLookup: functions });
  const accounts = new FirebaseAccountService(auth);

  return { app, db, auth, callable, accounts, store, functions, dispose: () => deleteApp(app) };
}

/** A backend factory whose backends use the given options; the app's start-up calls `initializeApp` once. */
export function createFirebaseBackendFactory(options: FirebaseBackendOptions = {}): BackendFactory {
  return { initializeApp: (config) => createFirebaseBackend(config, options) };
}

/** The factory the app uses: persistent multi-tab cache, session kept in IndexedDB, hosted services. */
export const firebaseBackendFactory: BackendFactory = createFirebaseBackendFactory();
