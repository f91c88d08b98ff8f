import type { Backend, BackendFactory, FirebaseConfig } from '../ports';
import { accountKey, DEFAULT_PBKDF2_ITERATIONS, LocalAccountService, type AccountRecord } from './accounts';
import { Faults, type FaultInjector } from './faults';
import { LocalServerFunctions } from './functions';
import { IndexedDbPersistence, MemoryPersistence, type Persistence } from './persistence';
import { LocalDocumentStore, type DocumentChange } from './store';

export type { FaultFilter, FaultInjector, FaultOp } from './faults';
export { LocalAccountService } from './accounts';
export { LocalDocumentStore } from './store';

export interface LocalBackendOptions {
  /** Where the state is kept: 'memory' (the default) for one run, 'indexeddb' across reloads and tabs. */
  persistence?: 'memory' | 'indexeddb';
  /** The IndexedDB database (and the channel between tabs) of this backend. */
  databaseName?: string;
  /** The IndexedDB implementation; the page's own `indexedDB` unless given. */
  indexedDB?: IDBFactory;
  /** PBKDF2 rounds for new passwords; 600,000 unless given (tests use fewer). */
  pbkdf2Iterations?: number;
  /** The store's "server" clock, read when a write is committed; real time unless given. */
  clock?: () => Date;
  /** How long a write stays pending before it is committed, in ms. */
  commitDelayMs?: number;
  /** Told when stored state cannot be read; that state is set aside, never overwritten. */
  onCorruptState?: (error: unknown) => void;
}

/** The embedded backend, with what tests need besides the ports. */
export interface LocalBackend extends Backend {
  readonly accounts: LocalAccountService;
  readonly store: LocalDocumentStore;
  readonly faults: FaultInjector;
  /** Resolves when every write issued so far is committed and live queries have been given the results. */
  settle(): Promise<void>;
  /** Ends live queries, observers and the link to other tabs. */
  close(): void;
}

export const DEFAULT_DATABASE_NAME = 'filter-reminder-local';
const DEFAULT_COMMIT_DELAY_MS = 2;
const SESSION_KEY = 's';

type TabMessage =
  | { kind: 'doc'; change: DocumentChange }
  | { kind: 'account'; key: string; record: AccountRecord }
  | { kind: 'account-removed'; key: string }
  | { kind: 'session'; uid: string | null };

/** Names the failure of a stored entry without showing what it holds. */
export class CorruptStateError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`A stored entry of the embedded backend could not be read and was set aside (${key.slice(0, 2)}…).`, { cause });
    this.name = 'CorruptStateError';
  }
}

function reportCorrupt(error: unknown): void {
  console.error(error instanceof Error ? error.message : 'The stored state of the embedded backend could not be read; it was set aside.');
}

function documentKeyParts(key: string): [string, string] | undefined {
  const rest = key.slice(2);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return undefined;
  return [rest.slice(0, slash), rest.slice(slash + 1)];
}

/** Creates an embedded backend; it loads its stored state in the background, and every call waits for that. */
export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const iterations = options.pbkdf2Iterations ?? DEFAULT_PBKDF2_ITERATIONS;
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError('pbkdf2Iterations must be a whole number of at least 1');
  const commitDelayMs = options.commitDelayMs ?? DEFAULT_COMMIT_DELAY_MS;
  if (!Number.isFinite(commitDelayMs) || commitDelayMs < 0) throw new RangeError('commitDelayMs must be a number of at least 0');
  const name = options.databaseName ?? DEFAULT_DATABASE_NAME;
  const onCorrupt = options.onCorruptState ?? reportCorrupt;
  const faults = new Faults();

  let persistence: Persistence = new MemoryPersistence();
  let channel: BroadcastChannel | undefined;
  if (options.persistence === 'indexeddb') {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available here; use the memory persistence.');
    persistence = new IndexedDbPersistence(factory, name, (error) => console.error('The embedded backend could not store a change:', error instanceof Error ? error.name : 'unknown error'));
    if (typeof BroadcastChannel === 'function') channel = new BroadcastChannel(`${name}:changes`);
  }

  let closed = false;
  const publish = (message: TabMessage) => {
    if (!closed) channel?.postMessage(message);
  };

  let markLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));

  const store = new LocalDocumentStore({
    faults,
    clock: options.clock ?? (() => new Date()),
    commitDelayMs,
    loaded,
    persist: (key, encoded) => (encoded === null ? persistence.remove(key) : persistence.put(key, JSON.stringify(encoded))),
    publish: (change) => publish({ kind: 'doc', change }),
  });
  const accounts = new LocalAccountService({
    faults,
    iterations,
    loaded,
    persistAccount: (key, record) => persistence.put(key, JSON.stringify(record)),
    persistSession: (uid) => (uid === null ? persistence.remove(SESSION_KEY) : persistence.put(SESSION_KEY, JSON.stringify({ uid }))),
    publishAccount: (key, record) => publish({ kind: 'account', key, record }),
    publishSession: (uid) => publish({ kind: 'session', uid }),
    forgetAccount: (key) => {
      persistence.remove(key);
      publish({ kind: 'account-removed', key });
    },
    callFunction: (name, data) => functions.call(name, data),
  });
  const functions: LocalServerFunctions = new LocalServerFunctions({ faults, accounts, store });

  if (channel) {
    channel.onmessage = (event: MessageEvent<TabMessage>) => {
      const message = event.data;
      if (closed || !message || typeof message !== 'object') return;
      // Messages sent while this tab was still loading are in the stored state it loads.
      void loaded.then(() => {
        if (message.kind === 'doc') store.applyRemote(message.change);
        else if (message.kind === 'account') accounts.applyRemoteAccount(message.key, message.record);
        else if (message.kind === 'session') accounts.applyRemoteSession(message.uid);
        else if (message.kind === 'account-removed') accounts.applyRemoteRemoval(message.key);
      });
    };
  }

  void (async () => {
    let entries: Map<string, unknown>;
    try {
      entries = await persistence.load();
    } catch (error) {
      console.error('The embedded backend could not open its stored state; this run keeps its data in memory only.', error instanceof Error ? error.name : '');
      persistence = new MemoryPersistence();
      entries = new Map();
    }
    const setAside = (key: string, raw: unknown, error: unknown) => {
      persistence.quarantine(key, raw);
      onCorrupt(new CorruptStateError(key, error));
    };
    const parse = (raw: unknown): unknown => {
      if (typeof raw !== 'string') throw new Error('entry is not text');
      return JSON.parse(raw);
    };
    // Accounts first: a session names one of them.
    const ordered = [...entries.keys()].sort((a, b) => rank(a) - rank(b));
    for (const key of ordered) {
      const raw = entries.get(key);
      try {
        if (key.startsWith('a/')) accounts.loadAccount(key, parse(raw));
        else if (key === SESSION_KEY) accounts.loadSession(parse(raw));
        else if (key.startsWith('d/')) {
          const parts = documentKeyParts(key);
          if (!parts) throw new Error('bad document key');
          store.loadDocument(parts[0], parts[1], parse(raw));
        } else throw new Error('unknown entry');
      } catch (error) {
        setAside(key, raw, error);
      }
    }
    markLoaded();
  })();

  return {
    accounts,
    store,
    functions,
    faults,
    async settle() {
      await store.settle();
      await persistence.flush();
    },
    close() {
      if (closed) return;
      store.close();
      accounts.close();
      closed = true;
      channel?.close();
      persistence.close();
    },
  };
}

function rank(key: string): number {
  return key.startsWith('a/') ? 0 : key === SESSION_KEY ? 1 : 2;
}

/** The app's factory for the embedded backend: the Firebase settings are not needed and are ignored. */
export function createLocalBackendFactory(settings: { pbkdf2Iterations?: number; databaseName?: string } = {}): BackendFactory {
  return {
    initializeApp(_config: FirebaseConfig): Backend {
      const persistent = typeof globalThis.indexedDB !== 'undefined';
      return createLocalBackend({
        persistence: persistent ? 'indexeddb' : 'memory',
        ...(settings.pbkdf2Iterations !== undefined ? { pbkdf2Iterations: settings.pbkdf2Iterations } : {}),
        ...(settings.databaseName !== undefined ? { databaseName: settings.databaseName } : {}),
      });
    },
  };
}

export const localBackendFactory: BackendFactory = createLocalBackendFactory();

/** Exported for tests of the stored form. */
export { accountKey };
