import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import type { HostAndPort } from './emulators';
import { FirebaseServerFunctions } from './functions';
import { FirestoreDocumentStore } from './store';

// Loaded after the first page: Firestore and Functions are most of the SDK's weight, and the first
// page needs only the sign-in state.

export interface FirebaseServicesOptions {
  /** Firestore's local cache: persistent and shared by the browser's tabs (the app), or in memory (tests). */
  cache?: 'persistent' | 'memory';
  firestoreEmulator?: HostAndPort;
  functionsEmulator?: HostAndPort;
  /** Region of the callable functions; the SDK's default when absent. */
  functionsRegion?: string;
  /** Answer the log-in page's token lookup through the "isTokenStored" function. */
  serveTokenLookup: boolean;
}

/** The data services of one SDK app, with their SDK handles. */
export interface FirebaseServices {
  readonly db: Firestore;
  readonly callable: Functions;
  readonly store: FirestoreDocumentStore;
  readonly functions: FirebaseServerFunctions;
}

/** Initialises Firestore and Functions on an SDK app that already has its Auth. */
export function startFirebaseServices(app: FirebaseApp, options: FirebaseServicesOptions): FirebaseServices {
  const db = initializeFirestore(app, {
    localCache:
      options.cache === 'memory' ? memoryLocalCache() : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (options.firestoreEmulator) connectFirestoreEmulator(db, options.firestoreEmulator.host, options.firestoreEmulator.port);

  const callable = options.functionsRegion ? getFunctions(app, options.functionsRegion) : getFunctions(app);
  if (options.functionsEmulator) connectFunctionsEmulator(callable, options.functionsEmulator.host, options.functionsEmulator.port);

  const functions = new FirebaseServerFunctions(callable);
  const store = new FirestoreDocumentStore(db, options.serveTokenLookup ? { tokenLookup: functions } : {});
  return { db, callable, store, functions };
}
