import type { Backend, BackendFactory, FirebaseConfig } from '../ports';
import { AccountKeyTaken, accountKey, DEFAULT_PBKDF2_ITERATIONS, LocalAccountService } from './accounts';
import { LocalServerFunctions } from './functions';
import { IndexedDbPersistence, MemoryPersistence, reportWriteFailure, UnavailablePersistence, writeEntry, type Persistence } from './persistence';
import { removeLeftNotes, type NoteStorage } from './left-notes';
import { flushWhenHidden } from './page-hide';
import { registerTabPresence } from '../user-lock';
import { StorageState } from './storage-state';
import { CorruptStateError, reloadStoredState, reportCorrupt, SESSION_KEY, takeStoredEntries } from './stored-state';
import { LocalDocumentStore } from './store';
import { TabChannel, type TabMessage } from './tab-channel';
import { CatchUp, TabSequence } from './tab-sequence';
import type { StorageStatus } from '../ports';

export type { Persistence } from './persistence';
export { LocalAccountService } from './accounts';
export { LocalDocumentStore } from './store';
export { StorageErrorCode } from './persistence';
export { CorruptStateError } from './stored-state';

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
  /**
   * With IndexedDB: this long after a user's pending records of a collection were read, the rest of
   * that user's records of it are read in the background, a few at a time while the page is idle;
   * not at all unless given.
   */
  warmUpAfterMs?: number;
  /** Where earlier versions noted writes not yet stored (removed unread at start-up); the page's `localStorage` unless given (IndexedDB only). */
  noteStorage?: NoteStorage | null;
  /** Wraps the storage driver before the backend uses it (tests put a driver that refuses chosen writes around it). */
  wrapPersistence?: (persistence: Persistence) => Persistence;
  /** With IndexedDB: the driver of this database opened ahead (`openLocalDatabase`), used instead of opening it again. */
  openedAhead?: IndexedDbPersistence;
}

/** The embedded backend, with what tests need besides the ports. */
export interface LocalBackend extends Backend {
  readonly accounts: LocalAccountService;
  readonly store: LocalDocumentStore;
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

/** Creates an embedded backend; it loads its stored state in the background, and every call waits for that. */
export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const iterations = options.pbkdf2Iterations ?? DEFAULT_PBKDF2_ITERATIONS;
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError('pbkdf2Iterations must be a whole number of at least 1');
  const commitDelayMs = options.commitDelayMs ?? (options.persistence === 'indexeddb' ? 0 : MEMORY_COMMIT_DELAY_MS);
  if (!Number.isFinite(commitDelayMs) || commitDelayMs < 0) throw new RangeError('commitDelayMs must be a number of at least 0');
  const name = options.databaseName ?? DEFAULT_DATABASE_NAME;
  const onCorrupt = options.onCorruptState ?? reportCorrupt;
  const storage = new StorageState();

  let persistence: Persistence = new MemoryPersistence();
  let broadcast: BroadcastChannel | undefined;
  let notes: NoteStorage | undefined;
  if (options.persistence === 'indexeddb') {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) {
      persistence = new UnavailablePersistence(new Error('IndexedDB is not available here.'));
    } else {
      if (options.openedAhead?.name === name) persistence = options.openedAhead;
      else {
        options.openedAhead?.close();
        persistence = openLocalDatabase(factory, name);
      }
      if (typeof BroadcastChannel === 'function') broadcast = new BroadcastChannel(`${name}:changes`);
      notes = (options.noteStorage === undefined ? pageStorage() : options.noteStorage) ?? undefined;
    }
  }
  if (options.wrapPersistence) persistence = options.wrapPersistence(persistence);

  let closed = false;
  let markLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  const sequence = new TabSequence();
  const catchUp: CatchUp = new CatchUp(
    () => persistence,
    sequence,
    () => reloadStoredState(persistence, { store, accounts }, sequence),
    () => closed,
    () => channel.othersMayBeOpen(),
  );
  const caughtUp = (): Promise<void> => catchUp.caughtUp();
  /** A transaction of this tab is stored: the other tabs hear of it. */
  const told = (seq: number, ...messages: TabMessage[]) => {
    sequence.heardOf(seq);
    for (const message of messages) channel.publish(message);
  };

  const store: LocalDocumentStore = new LocalDocumentStore({
    clock: options.clock ?? (() => new Date()),
    commitDelayMs,
    loaded,
    get persistence() {
      return persistence;
    },
    caughtUp,
    publish: (change) => told(change.seq, { kind: 'doc', change }),
    ...(options.warmUpAfterMs !== undefined ? { warmUpAfterMs: options.warmUpAfterMs } : {}),
    setAside: (key, raw, error) => {
      persistence.quarantine(key, raw);
      onCorrupt(new CorruptStateError(key, error));
    },
  });
  const accounts: LocalAccountService = new LocalAccountService({
    iterations,
    loaded,
    caughtUp,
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
          told(seq, { kind: 'account', key, record, seq }, { kind: 'session', uid: record.uid, seq });
          return seq;
        }),
    moveAccount: (from, to, record) =>
      persistence
        .transact({ keys: [from, to] }, (stored) => {
          const uidOf = (key: string): unknown => {
            const raw = stored.get(key);
            try {
              return typeof raw === 'string' ? (JSON.parse(raw) as { uid?: unknown } | null)?.uid : undefined;
            } catch {
              return undefined;
            }
          };
          if (stored.has(to) && uidOf(to) !== record.uid) throw new AccountKeyTaken();
          // Without sharing nothing is read back: this tab's copy is the stored state.
          const stillThere = !persistence.shared || uidOf(from) === record.uid;
          return { writes: [{ key: to, value: JSON.stringify(record) }, ...(stillThere ? [{ key: from, value: null }] : [])], result: stillThere };
        })
        .then(({ seq, result: removed }) => {
          const moved: TabMessage = { kind: 'account', key: to, record, seq };
          if (removed) told(seq, moved, { kind: 'account-removed', key: from, seq });
          else told(seq, moved);
        }),
    persistSession: (uid) =>
      writeEntry(persistence, SESSION_KEY, uid === null ? null : JSON.stringify({ uid })).then((seq) => {
        told(seq, { kind: 'session', uid, seq });
        return seq;
      }),
    afterLogIn: (uid) => void repairUser(uid),
    forgetAccount: (key) =>
      writeEntry(persistence, key, null).then((seq) => {
        told(seq, { kind: 'account-removed', key, seq });
      }),
    callFunction: (name, data) => functions.call(name, data),
  });
  // Typed here: the account service above calls it, which would make its type circular.
  const functions: LocalServerFunctions = new LocalServerFunctions({ accounts, store });
  const channel = new TabChannel(broadcast, loaded, { store, accounts, sequence });
  // Without a link to the other tabs this tab cannot tell whether it is alone.
  const unregisterPresence = broadcast ? registerTabPresence(() => !channel.othersMayBeOpen()) : () => {};

  // Loaded when needed: start-up does not wait for this code.
  const repairUser = (uid: string): Promise<void> =>
    import('./repair').then(({ repairUserRecords }) => repairUserRecords(store, uid)).then(
      () => undefined,
      (error: unknown) => reportWriteFailure(error),
    );

  persistence.onLost(() => storage.set(false));
  const stopFlushingWhenHidden = options.persistence === 'indexeddb' ? flushWhenHidden(() => store.commitPending()) : () => {};

  let repairedDone!: () => void;
  const repaired = new Promise<void>((resolve) => (repairedDone = resolve));

  void (async () => {
    let entries: Map<string, unknown>;
    try {
      const state = await persistence.load();
      entries = state.entries;
      for (const key of state.setAside ?? []) onCorrupt(new CorruptStateError(key, new Error('not a stored document')));
      store.setLoadedSeq(state.seq);
      accounts.setLoadedSeq(state.seq);
      sequence.forgetUpTo(state.seq);
    } catch (error) {
      // Nothing can be stored: say so on screen; writes fail rather than pretend to be saved.
      console.error('The embedded backend could not open its stored state; nothing can be saved on this device.', error instanceof Error ? error.name : '');
      persistence = new UnavailablePersistence(error);
      entries = new Map();
    }
    if (persistence instanceof UnavailablePersistence) storage.set(false);
    takeStoredEntries(entries, { accounts, store }, (key, raw, error) => {
      persistence.quarantine(key, raw);
      onCorrupt(new CorruptStateError(key, error));
    });
    if (notes) removeLeftNotes(notes, `${name}:note:`);
    markLoaded();
    const uid = accounts.signedInUserId();
    if (uid && !closed) await repairUser(uid);
    repairedDone();
  })();

  return {
    accounts,
    store,
    functions,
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
      channel.close();
      unregisterPresence();
      stopFlushingWhenHidden();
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

/** Gives an account entry of an older database the key its e-mail has under today's folding. */
function rekeyAccount(key: string, raw: unknown): string | undefined {
  if (!key.startsWith('a/') || typeof raw !== 'string') return undefined;
  let email: unknown;
  try {
    email = (JSON.parse(raw) as { email?: unknown } | null)?.email;
  } catch {
    return undefined;
  }
  return typeof email === 'string' ? accountKey(email) : undefined;
}

/** Opens the embedded backend's database (creating or migrating it); the driver reads nothing until asked. */
export function openLocalDatabase(factory: IDBFactory, name: string = DEFAULT_DATABASE_NAME): IndexedDbPersistence {
  return new IndexedDbPersistence(factory, name, rekeyAccount);
}

/** How long after the first page's reads the app reads the rest of the user's history in the background. */
const HISTORY_WARM_UP_MS = 1500;

/** The app's factory for the embedded backend: the Firebase settings are not needed and are ignored. */
export function createLocalBackendFactory(settings: { pbkdf2Iterations?: number; databaseName?: string } = {}): BackendFactory {
  let openedAhead: IndexedDbPersistence | undefined;
  return {
    openAhead(): void {
      // Opening is the slow part of a start (a first one creates the database): it goes on while
      // the screen framework's code is still loading. The state is read at initialisation, as before.
      if (!openedAhead && typeof globalThis.indexedDB !== 'undefined') openedAhead = openLocalDatabase(globalThis.indexedDB, settings.databaseName);
    },
    initializeApp(_config: FirebaseConfig): Backend {
      // In a browser the data always belong on disk: without IndexedDB the backend says it cannot store.
      const persistent = typeof globalThis.indexedDB !== 'undefined' || typeof window !== 'undefined';
      const ahead = openedAhead;
      openedAhead = undefined;
      return createLocalBackend({
        persistence: persistent ? 'indexeddb' : 'memory',
        warmUpAfterMs: HISTORY_WARM_UP_MS,
        ...(ahead ? { openedAhead: ahead } : {}),
        ...(settings.pbkdf2Iterations !== undefined ? { pbkdf2Iterations: settings.pbkdf2Iterations } : {}),
        ...(settings.databaseName !== undefined ? { databaseName: settings.databaseName } : {}),
      });
    },
  };
}

export const localBackendFactory: BackendFactory = createLocalBackendFactory();

/** Exported for tests of the stored form. */
export { accountKey };
