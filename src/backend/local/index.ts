import type { Backend, BackendFactory, FirebaseConfig } from '../ports';
import { AccountKeyTaken, accountKey, DEFAULT_PBKDF2_ITERATIONS, LocalAccountService, type AccountRecord } from './accounts';
import { Faults, type FaultInjector } from './faults';
import { LocalServerFunctions } from './functions';
import { IndexedDbPersistence, MemoryPersistence, reportWriteFailure, UnavailablePersistence, writeEntry, type Persistence } from './persistence';
import { holdTabLock, tabIsGone, WriteJournal } from './journal';
import { LocalDocumentStore, type DocumentChange } from './store';
import type { StorageStatus } from '../ports';

export type { FaultFilter, FaultInjector, FaultOp } from './faults';
export { LocalAccountService } from './accounts';
export { LocalDocumentStore } from './store';
export { StorageErrorCode } from './persistence';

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
  /** How long a write stays pending before it goes to storage, in ms; on IndexedDB 0 (the default) sends it at the end of its task. */
  commitDelayMs?: number;
  /** Told when stored state cannot be read; that state is set aside, never overwritten. */
  onCorruptState?: (error: unknown) => void;
  /** Synchronous storage for the notes of writes not yet stored; the page's `localStorage` unless given (IndexedDB only). */
  noteStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> | null;
}

/** The embedded backend, with what tests need besides the ports. */
export interface LocalBackend extends Backend {
  readonly accounts: LocalAccountService;
  readonly store: LocalDocumentStore;
  readonly faults: FaultInjector;
  /** Whether this device's storage can be used. */
  readonly storage: StorageStatus;
  /** Resolves once the start-up repair of the signed-in user's records (if any) has run. */
  repaired(): Promise<void>;
  /** Resolves when every write issued so far is committed and live queries have been given the results. */
  settle(): Promise<void>;
  /** Ends live queries, observers and the link to other tabs. */
  close(): void;
}

export const DEFAULT_DATABASE_NAME = 'filter-reminder-local';
/** In memory a write stays pending a moment, as with a hosted store; on disk it goes out at the end of its task. */
const MEMORY_COMMIT_DELAY_MS = 2;
const SESSION_KEY = 's';
/** How long a read waits to hear of another tab's stored change before it reads everything from disk again. */
const CATCH_UP_WAIT_MS = 150;
/** Numbers not heard of that a tab keeps track of; beyond that a read loads everything from disk again. */
const MAX_MISSING = 1000;

type TabMessage =
  | { kind: 'doc'; change: DocumentChange }
  | { kind: 'account'; key: string; record: AccountRecord; seq: number }
  | { kind: 'account-removed'; key: string; seq: number }
  | { kind: 'session'; uid: string | null; seq: number };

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
  const commitDelayMs = options.commitDelayMs ?? (options.persistence === 'indexeddb' ? 0 : MEMORY_COMMIT_DELAY_MS);
  if (!Number.isFinite(commitDelayMs) || commitDelayMs < 0) throw new RangeError('commitDelayMs must be a number of at least 0');
  const name = options.databaseName ?? DEFAULT_DATABASE_NAME;
  const onCorrupt = options.onCorruptState ?? reportCorrupt;
  const faults = new Faults();
  const storage = new StorageState();

  let persistence: Persistence = new MemoryPersistence();
  let channel: BroadcastChannel | undefined;
  let journal: WriteJournal | undefined;
  if (options.persistence === 'indexeddb') {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) {
      persistence = new UnavailablePersistence(new Error('IndexedDB is not available here.'));
    } else {
      persistence = new IndexedDbPersistence(factory, name, rekeyAccount);
      if (typeof BroadcastChannel === 'function') channel = new BroadcastChannel(`${name}:changes`);
      const notes = options.noteStorage === undefined ? pageStorage() : options.noteStorage;
      if (notes) journal = new WriteJournal(notes, `${name}:note:`);
    }
  }
  const releaseTabLock = journal ? holdTabLock(journal.tab) : () => {};

  let closed = false;
  const publish = (message: TabMessage) => {
    if (!closed) channel?.postMessage(message);
  };

  let markLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));

  // The newest transaction this tab knows of (its own, the loaded state's, or one another tab told
  // of), and the older numbers it has not heard of yet.
  let seen = 0;
  const missing = new Set<number>();
  let waiters: Array<() => void> = [];
  const heardOf = (seq: number) => {
    if (seq > seen) {
      for (let n = seen + 1; n < seq && missing.size < MAX_MISSING; n++) missing.add(n);
      seen = seq;
    } else missing.delete(seq);
    const due = waiters;
    waiters = [];
    for (const wake of due) wake();
  };
  const upTo = (target: number) => seen >= target && ![...missing].some((n) => n <= target);
  /** Everything up to `target` is known (the state was read from disk as of that number). */
  const forgetUpTo = (target: number) => {
    if (target > seen) seen = target;
    for (const n of [...missing]) if (n <= target) missing.delete(n);
    heardOf(target);
  };

  const store = new LocalDocumentStore({
    faults,
    clock: options.clock ?? (() => new Date()),
    commitDelayMs,
    loaded,
    get persistence() {
      return persistence;
    },
    caughtUp: () => caughtUp(),
    ...(journal ? { journal } : {}),
    publish: (change) => {
      heardOf(change.seq);
      publish({ kind: 'doc', change });
    },
  });
  const accounts = new LocalAccountService({
    faults,
    iterations,
    loaded,
    caughtUp: () => caughtUp(),
    storeNewAccount: (key, record) =>
      persistence
        .transact({ keys: [key] }, (stored) => {
          if (stored.has(key)) throw new AccountKeyTaken();
          return {
            writes: [
              { key, value: JSON.stringify(record) },
              { key: SESSION_KEY, value: JSON.stringify({ uid: record.uid }) },
            ],
            result: undefined,
          };
        })
        .then(({ seq }) => {
          heardOf(seq);
          publish({ kind: 'account', key, record, seq });
          publish({ kind: 'session', uid: record.uid, seq });
          return seq;
        }),
    moveAccount: (from, to, record) =>
      persistence
        .transact({ keys: [from, to] }, (stored) => {
          const uidOf = (key: string) => {
            const raw = stored.get(key);
            return typeof raw === 'string' ? (safeParse(raw) as { uid?: unknown } | undefined)?.uid : undefined;
          };
          if (stored.has(to) && uidOf(to) !== record.uid) throw new AccountKeyTaken();
          // Without sharing nothing is read back: this tab's copy is the stored state.
          const stillThere = !persistence.shared || uidOf(from) === record.uid;
          return { writes: [{ key: to, value: JSON.stringify(record) }, ...(stillThere ? [{ key: from, value: null }] : [])], result: stillThere };
        })
        .then(({ seq, result: removed }) => {
          heardOf(seq);
          publish({ kind: 'account', key: to, record, seq });
          if (removed) publish({ kind: 'account-removed', key: from, seq });
        }),
    persistSession: (uid) =>
      writeEntry(persistence, SESSION_KEY, uid === null ? null : JSON.stringify({ uid })).then((seq) => {
        heardOf(seq);
        publish({ kind: 'session', uid, seq });
        return seq;
      }),
    afterLogIn: (uid) => void repairUser(uid),
    forgetAccount: (key) =>
      writeEntry(persistence, key, null).then((seq) => {
        heardOf(seq);
        publish({ kind: 'account-removed', key, seq });
      }),
    callFunction: (name, data) => functions.call(name, data),
  });
  // Typed here: the account service above calls it, which would make its type circular.
  const functions: LocalServerFunctions = new LocalServerFunctions({ faults, accounts, store });

  // Loaded when needed: start-up does not wait for this code.
  const repairUser = (uid: string): Promise<void> =>
    import('./repair').then(({ repairUserRecords }) => repairUserRecords(store, uid)).then(
      () => undefined,
      (error: unknown) => reportWriteFailure(error),
    );

  if (channel) {
    channel.onmessage = (event: MessageEvent<TabMessage>) => {
      const message = event.data;
      if (closed || !message || typeof message !== 'object') return;
      // Messages sent while this tab was still loading are in the stored state it loads.
      void loaded.then(() => {
        if (message.kind === 'doc') store.applyRemote(message.change);
        else if (message.kind === 'account') accounts.applyRemoteAccount(message.key, message.record);
        else if (message.kind === 'session') accounts.applyRemoteSession(message.uid, message.seq);
        else if (message.kind === 'account-removed') accounts.applyRemoteRemoval(message.key);
        const seq = message.kind === 'doc' ? message.change.seq : message.seq;
        if (typeof seq === 'number') heardOf(seq);
      });
    };
  }

  /** Reads everything from disk again and takes what changed; for when the news of another tab never came. */
  const reloadFromDisk = async () => {
    const state = await persistence.load();
    const onDisk = new Set<string>();
    for (const [key, raw] of state.entries) {
      if (!key.startsWith('d/') || typeof raw !== 'string') continue;
      const parts = documentKeyParts(key);
      if (!parts) continue;
      onDisk.add(key);
      try {
        store.applyRemote({ collection: parts[0], id: parts[1], encoded: JSON.parse(raw), seq: state.seq });
      } catch {
        // Set aside at the next start.
      }
    }
    for (const { collection, id } of store.committedKeys()) {
      if (!onDisk.has(`d/${collection}/${id}`)) store.applyRemote({ collection, id, encoded: null, seq: state.seq });
    }
    for (const [key, raw] of state.entries) {
      if (key.startsWith('a/')) accounts.applyRemoteAccount(key, typeof raw === 'string' ? safeParse(raw) : raw);
    }
    const session = state.entries.get(SESSION_KEY);
    accounts.applyRemoteSession(typeof session === 'string' ? ((safeParse(session) as { uid?: unknown } | null)?.uid as string | null) ?? null : null, state.seq);
    forgetUpTo(state.seq);
  };

  let catchingUp: Promise<void> | undefined;
  /** Resolves once this tab has taken in every transaction stored so far, by any tab. */
  const caughtUp = async (): Promise<void> => {
    if (!persistence.shared || closed) return;
    let latest: number;
    try {
      latest = await persistence.latestSeq();
    } catch {
      return;
    }
    if (upTo(latest)) return;
    const heard = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CATCH_UP_WAIT_MS);
      const check = () => {
        if (upTo(latest)) {
          clearTimeout(timer);
          resolve(true);
        } else waiters.push(check);
      };
      check();
    });
    if (heard) return;
    catchingUp ??= reloadFromDisk()
      .catch(() => {})
      .finally(() => (catchingUp = undefined));
    await catchingUp;
  };

  persistence.onLost(() => storage.set(false));

  // Whatever is still waiting goes to disk when the page is hidden or closed.
  const flushNow = () => store.commitPending();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') flushNow();
  };
  const hasWindow = options.persistence === 'indexeddb' && typeof window !== 'undefined' && typeof document !== 'undefined';
  if (hasWindow) {
    window.addEventListener('pagehide', flushNow);
    document.addEventListener('visibilitychange', onVisibility);
  }

  /** Stores the writes that closed tabs noted but never stored, before this tab's first read. */
  const replayLeftNotes = async (notes: WriteJournal) => {
    try {
      const left = notes.entries().filter((entry) => entry.tab !== notes.tab);
      const tabs = [...new Set(left.map((entry) => entry.tab))];
      const gone = new Set<string>();
      for (const tab of tabs) if (await tabIsGone(tab)) gone.add(tab);
      const { stored } = await store.replayNotes(left.filter((entry) => gone.has(entry.tab)));
      // The markers of notes no one holds any more are of no use.
      void stored.then(() => persistence.pruneMarkers(new Set(notes.entries().map((entry) => entry.key)))).catch(() => {});
    } catch {
      // The notes stay for the next start.
    }
  };

  let repairedDone!: () => void;
  const repaired = new Promise<void>((resolve) => (repairedDone = resolve));

  void (async () => {
    let entries: Map<string, unknown>;
    try {
      const state = await persistence.load();
      entries = state.entries;
      store.setLoadedSeq(state.seq);
      accounts.setLoadedSeq(state.seq);
      forgetUpTo(state.seq);
    } catch (error) {
      // Nothing can be stored: say so on screen; writes fail rather than pretend to be saved.
      console.error('The embedded backend could not open its stored state; nothing can be saved on this device.', error instanceof Error ? error.name : '');
      persistence = new UnavailablePersistence(error);
      entries = new Map();
    }
    if (persistence instanceof UnavailablePersistence) storage.set(false);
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
    if (journal && !(persistence instanceof UnavailablePersistence)) await replayLeftNotes(journal);
    markLoaded();
    const uid = accounts.signedInUserId();
    if (uid && !closed) await repairUser(uid);
    repairedDone();
  })();

  return {
    accounts,
    store,
    functions,
    faults,
    storage,
    repaired: () => repaired,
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
      releaseTabLock();
      if (hasWindow) {
        window.removeEventListener('pagehide', flushNow);
        document.removeEventListener('visibilitychange', onVisibility);
      }
      persistence.close();
    },
  };
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function safeParse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Gives an account entry of an older database the key its e-mail has under today's folding. */
function rekeyAccount(key: string, raw: unknown): string | undefined {
  if (!key.startsWith('a/') || typeof raw !== 'string') return undefined;
  const email = (safeParse(raw) as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? accountKey(email) : undefined;
}

/** Whether this device's storage can be used; observers hear of every change. */
class StorageState implements StorageStatus {
  private available = true;
  private readonly observers = new Set<(available: boolean) => void>();

  set(available: boolean): void {
    if (available === this.available) return;
    this.available = available;
    for (const observer of [...this.observers]) observer(available);
  }

  observe(observer: (available: boolean) => void): () => void {
    this.observers.add(observer);
    observer(this.available);
    return () => this.observers.delete(observer);
  }
}

function rank(key: string): number {
  return key.startsWith('a/') ? 0 : key === SESSION_KEY ? 1 : 2;
}

/** The app's factory for the embedded backend: the Firebase settings are not needed and are ignored. */
export function createLocalBackendFactory(settings: { pbkdf2Iterations?: number; databaseName?: string } = {}): BackendFactory {
  return {
    initializeApp(_config: FirebaseConfig): Backend {
      // In a browser the data always belong on disk: without IndexedDB the backend says it cannot store.
      const persistent = typeof globalThis.indexedDB !== 'undefined' || typeof window !== 'undefined';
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
