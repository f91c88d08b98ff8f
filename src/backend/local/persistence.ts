import { BackendError } from '../errors';
import { ENTRY_INDEXES, entryText, indexedEntry } from './entry-index';

/** Codes of the failures of this device's own storage. */
export const StorageErrorCode = {
  /** The device has no room left for the write. */
  quotaExceeded: 'storage/quota-exceeded',
  /** The device's storage cannot be used at all (not opened, closed by the browser, refused). */
  unavailable: 'storage/unavailable',
} as const;

/** A write the device could not store: nothing of it was kept. */
export function storageError(cause: unknown): BackendError {
  const name = cause instanceof Error || (typeof DOMException !== 'undefined' && cause instanceof DOMException) ? (cause as Error).name : '';
  const error =
    name === 'QuotaExceededError'
      ? new BackendError(StorageErrorCode.quotaExceeded, 'The change could not be saved: this device has no storage space left.')
      : new BackendError(StorageErrorCode.unavailable, 'The change could not be saved: the storage of this device cannot be used.');
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

/** The stored entries and the number of the last transaction that wrote them. */
export interface StoredState {
  readonly entries: Map<string, unknown>;
  readonly seq: number;
  /** Keys of entries the opening found unreadable and moved to the set-aside store. */
  readonly setAside?: readonly string[];
  /** Set on a read made after the storage was lost: nothing more can be read from it. */
  readonly lost?: boolean;
}

/** A part of one collection's stored documents, read whole. */
export interface DocumentSlice {
  readonly collection: string;
  /** Only the documents whose `uid` is this; without it, the whole collection. */
  readonly uid?: string;
  /** Of those, only the ones whose `date` is at or after this moment (ms). */
  readonly since?: number;
  /** Of those, only the ones whose `notified` is false. */
  readonly pending?: boolean;
}

/** The first records of a slice by date, and how many there are. */
export interface SliceHead {
  /** Key → stored text, in the order of their dates. */
  readonly entries: ReadonlyMap<string, unknown>;
  /** How many records the slice has. */
  readonly size: number;
  /** How many of them have a date (the others are not among the first). */
  readonly dated: number;
  readonly seq: number;
}

/** What a read asks for: slices of documents and single entries. */
export interface EntryRead {
  readonly slices?: readonly DocumentSlice[];
  readonly keys?: readonly string[];
}

/** What a transaction reads before it decides its writes. */
export interface TransactionReads {
  readonly keys?: readonly string[];
  /** Every entry whose key starts with one of these. */
  readonly prefixes?: readonly string[];
}

/** One write of a transaction: a new value, or null to remove the entry. */
export interface EntryWrite {
  readonly key: string;
  readonly value: string | null;
}

export interface TransactionPlan<T> {
  readonly writes: readonly EntryWrite[];
  readonly result: T;
}

/** Where the embedded backend keeps its entries between runs: key → JSON text. */
export interface Persistence {
  /**
   * Whether other tabs write the same entries: a transaction then reads the stored values, which
   * may be newer than this tab's copy. Without sharing the reads come back empty.
   */
  readonly shared: boolean;
  /**
   * Whether documents are stored that `load` leaves out: they are then read by `read`, slice by
   * slice. Without it everything stored is in the loaded state (or in this tab's memory).
   */
  readonly partial: boolean;
  /**
   * Every stored entry but the documents (accounts, the session, what else is kept beside them),
   * as stored (values may be anything if the storage was tampered with).
   */
  load(): Promise<StoredState>;
  /**
   * Reads what is asked in one snapshot, with the number of the last transaction it reflects: the
   * documents of each slice (possibly a few more) and each key asked for that is stored.
   */
  read(request: EntryRead): Promise<StoredState>;
  /** The keys of the documents of a slice (possibly a few more), without their values, with the number of the last transaction they reflect. */
  sliceKeys(slice: DocumentSlice): Promise<{ keys: string[]; seq: number }>;
  /**
   * The oldest `count` records of one user's slice by date, in that order, with the number of the
   * user's records of the collection and of those with a date; undefined where the storage cannot
   * tell it cheaply (no indexes).
   */
  head?(slice: DocumentSlice & { readonly uid: string }, count: number): Promise<SliceHead | undefined>;
  /**
   * One atomic read-write transaction: reads what is asked, lets `build` decide the writes from what
   * it read, writes them, and resolves once they are on disk, with the transaction's number. If
   * `build` throws, nothing is written and its error is the rejection; a transaction the storage
   * refuses rejects with a storage error. Transactions apply in the order they are issued.
   */
  transact<T>(reads: TransactionReads, build: (stored: ReadonlyMap<string, unknown>) => TransactionPlan<T>): Promise<{ result: T; seq: number }>;
  /** The number of the last transaction stored (by any tab). */
  latestSeq(): Promise<number>;
  /** Moves an unreadable entry out of the way, keeping it for inspection; it is never overwritten. */
  quarantine(key: string, raw: unknown): void;
  /** Resolves once every transaction issued so far has settled. */
  flush(): Promise<void>;
  /** Told when the storage can no longer be used (closed by the browser, or by a newer version of the app). */
  onLost(listener: () => void): void;
  close(): void;
}

/** Writes (or, with null, removes) one entry in a transaction of its own; completes with the transaction's number. */
export function writeEntry(persistence: Persistence, key: string, value: string | null): Promise<number> {
  return persistence.transact({}, () => ({ writes: [{ key, value }], result: undefined })).then(({ seq }) => seq);
}

/** Tells on the console that a change could not be stored, without its contents. */
export function reportWriteFailure(error: unknown): void {
  console.error('The embedded backend could not store a change:', error instanceof Error ? error.message : 'unknown error');
}

/** Keeps nothing beyond the run: Node tests and explicit in-memory backends. */
export class MemoryPersistence implements Persistence {
  readonly shared = false;
  readonly partial = false;
  private seq = 0;
  private tail: Promise<unknown> = Promise.resolve();

  async load(): Promise<StoredState> {
    return { entries: new Map(), seq: 0 };
  }

  async read(): Promise<StoredState> {
    return { entries: new Map(), seq: this.seq };
  }

  async sliceKeys(): Promise<{ keys: string[]; seq: number }> {
    return { keys: [], seq: this.seq };
  }

  transact<T>(_reads: TransactionReads, build: (stored: ReadonlyMap<string, unknown>) => TransactionPlan<T>): Promise<{ result: T; seq: number }> {
    const run = this.tail.then(() => ({ result: build(new Map()).result, seq: ++this.seq }));
    this.tail = run.catch(() => {});
    return run;
  }

  async latestSeq(): Promise<number> {
    return this.seq;
  }

  quarantine(): void {}
  async flush(): Promise<void> {
    await this.tail;
  }
  onLost(): void {}
  close(): void {}
}

/** A backend whose database could not be opened: reads find nothing, every write fails. */
export class UnavailablePersistence implements Persistence {
  readonly shared = false;
  readonly partial = false;
  constructor(private readonly cause: unknown) {}
  async load(): Promise<StoredState> {
    return { entries: new Map(), seq: 0 };
  }
  async read(): Promise<StoredState> {
    return { entries: new Map(), seq: 0 };
  }
  async sliceKeys(): Promise<{ keys: string[]; seq: number }> {
    return { keys: [], seq: 0 };
  }
  transact<T>(_reads?: TransactionReads, _build?: (stored: ReadonlyMap<string, unknown>) => TransactionPlan<T>): Promise<{ result: T; seq: number }> {
    return Promise.reject(storageError(this.cause));
  }
  async latestSeq(): Promise<number> {
    return 0;
  }

  quarantine(): void {}
  async flush(): Promise<void> {}
  onLost(): void {}
  close(): void {}
}

const ENTRIES = 'entries';
const QUARANTINE = 'quarantine';
const META = 'meta';
const SEQ = 'seq';
/**
 * Version 1 held entries and quarantine; version 2 adds the transaction counter and folds e-mail
 * keys; version 3 stores recording intents beside the documents and names its layout in the meta
 * store (`LAYOUT`), so that a later version can tell an older app its database is newer; version 4
 * stores each document with the fields it is indexed by (`IndexedEntry`), so that start-up reads
 * only the slices the first page asks for.
 */
export const DATABASE_VERSION = 4;
/** The meta entry naming the layout version that wrote the database. */
const LAYOUT = 'layout';
/** Prefix of the markers that the write notes of version 2 left in the meta store. */
const OLD_NOTE_MARKER = 'j:';
const REQUIRED = [ENTRIES, QUARANTINE, META];

/** Gives an entry of an older database the key it has now; undefined keeps the key. */
export type Rekey = (key: string, raw: unknown) => string | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The key range of a prefix; without the global (some test set-ups) every key is read and filtered. */
function prefixRange(prefix: string): IDBKeyRange | undefined {
  return typeof IDBKeyRange === 'function' ? IDBKeyRange.bound(prefix, prefix + '\uffff', false, false) : undefined;
}

/** Puts each key read beside its value read (the two arrays of one range, in the same order). */
function takeEntries(into: Map<string, unknown>, keys: readonly IDBValidKey[], values: readonly unknown[]): void {
  for (let i = 0; i < keys.length; i++) into.set(String(keys[i]), entryText(values[i]));
}

/** A document goes to disk with its index fields; every other entry as its text. */
function storedForm(key: string, value: string): unknown {
  return (key.startsWith('d/') && indexedEntry(key, value)) || value;
}

function createMissingStores(db: IDBDatabase, tx: IDBTransaction): void {
  if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
  if (!db.objectStoreNames.contains(QUARANTINE)) db.createObjectStore(QUARANTINE, { autoIncrement: true });
  if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
  const entries = tx.objectStore(ENTRIES);
  for (const [name, keyPath] of Object.entries(ENTRY_INDEXES)) {
    if (!entries.indexNames.contains(name)) entries.createIndex(name, [...keyPath]);
  }
}

/**
 * Gives every document entry of an older layout its indexed form, in place. An entry that is no
 * readable document moves to the set-aside store (as loading would have done); its key is noted.
 */
function indexDocuments(tx: IDBTransaction, setAside: string[]): void {
  const entries = tx.objectStore(ENTRIES);
  const quarantine = tx.objectStore(QUARANTINE);
  const cursor = entries.openCursor(documentRange());
  const at = new Date().toISOString();
  cursor.onsuccess = () => {
    const c = cursor.result;
    if (!c) return;
    const key = String(c.key);
    const raw: unknown = c.value;
    const indexed = typeof raw === 'string' ? indexedEntry(key, raw) : undefined;
    if (indexed) c.update(indexed);
    else if (typeof raw !== 'object' || raw === null || typeof (raw as { t?: unknown }).t !== 'string') {
      quarantine.add({ key, raw, at });
      c.delete();
      setAside.push(key);
    }
    c.continue();
  };
}

/** The keys of document entries. */
function documentRange(): IDBKeyRange {
  return IDBKeyRange.bound('d/', 'd/\uffff', false, false);
}

/** Moves entries whose key rule changed to their new key; an entry whose new key is taken stays (and is set aside on load). */
function rekeyEntries(tx: IDBTransaction, rekey: Rekey): void {
  const entries = tx.objectStore(ENTRIES);
  const cursor = entries.openCursor();
  const moves: Array<[string, string, unknown]> = [];
  cursor.onsuccess = () => {
    const c = cursor.result;
    if (c) {
      const key = String(c.key);
      const next = rekey(key, c.value);
      if (next !== undefined && next !== key) moves.push([key, next, c.value]);
      c.continue();
      return;
    }
    for (const [from, to, value] of moves) {
      const taken = entries.count(to);
      taken.onsuccess = () => {
        if (taken.result > 0) return;
        entries.put(value, to);
        entries.delete(from);
      };
    }
  };
}

/** Removes what version 2's write notes left in the meta store. */
function dropOldNoteMarkers(tx: IDBTransaction): void {
  const meta = tx.objectStore(META);
  const keys = meta.getAllKeys();
  keys.onsuccess = () => {
    for (const key of keys.result) if (String(key).startsWith(OLD_NOTE_MARKER)) meta.delete(key);
  };
}

/** The opened database, and whether a newer version of the app wrote it (then it is only read). */
export interface OpenedDatabase {
  readonly db: IDBDatabase;
  readonly newer: boolean;
  /** Keys of the entries the migration found unreadable and set aside. */
  readonly setAside: readonly string[];
}

/** Thrown for a write into a database of a newer version of the app: this code leaves it as it is. */
export class NewerDatabaseError extends Error {
  constructor() {
    super('The data on this device was written by a newer version of the app; this version leaves it untouched.');
    this.name = 'NewerDatabaseError';
  }
}

function hasIndexes(db: IDBDatabase): boolean {
  const names = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).indexNames;
  return Object.keys(ENTRY_INDEXES).every((name) => names.contains(name));
}

function readLayout(db: IDBDatabase): Promise<unknown> {
  if (!db.objectStoreNames.contains(META)) return Promise.resolve(undefined);
  return request(db.transaction(META, 'readonly').objectStore(META).get(LAYOUT));
}

/**
 * Opens the database: creates or migrates the layout (never dropping an entry) and adds missing
 * stores to a database that lacks them. A database of a newer version of the app is opened as it
 * is and only read: nothing of it is moved, rewritten or added. While another tab holds an older
 * version open, the open waits for it to close.
 */
export function openDatabase(factory: IDBFactory, name: string, rekey: Rekey): Promise<OpenedDatabase> {
  const setAside: string[] = [];
  const attempt = (version: number | undefined): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const open = version === undefined ? factory.open(name) : factory.open(name, version);
      open.onupgradeneeded = (event) => {
        const db = open.result;
        const tx = open.transaction!;
        createMissingStores(db, tx);
        const from = event.oldVersion;
        if (from >= 1 && from < 2) rekeyEntries(tx, rekey);
        if (from >= 2 && from < 3) dropOldNoteMarkers(tx);
        const meta = tx.objectStore(META);
        if (from === 0) {
          meta.put(DATABASE_VERSION, LAYOUT);
          return;
        }
        // The layout, not the version, tells whether the documents are indexed: an older app may
        // have moved its database to a further version only to add a missing store.
        const layout = meta.get(LAYOUT);
        layout.onsuccess = () => {
          if (layout.result !== DATABASE_VERSION) indexDocuments(tx, setAside);
          meta.put(DATABASE_VERSION, LAYOUT);
        };
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('The local database could not be opened.'));
    });
  return attempt(DATABASE_VERSION).then(
    async (db) => {
      if (REQUIRED.every((store) => db.objectStoreNames.contains(store)) && hasIndexes(db)) return { db, newer: false, setAside };
      // Opened at our version but without our stores or indexes: add them in a further version.
      const next = db.version + 1;
      db.close();
      return { db: await attempt(next), newer: false, setAside };
    },
    async (error: unknown) => {
      if ((error as { name?: string } | null)?.name !== 'VersionError') throw error;
      const db = await attempt(undefined);
      const layout = await readLayout(db);
      // Our own layout, moved to a further version only to add missing stores.
      if (REQUIRED.every((store) => db.objectStoreNames.contains(store)) && layout === DATABASE_VERSION) return { db, newer: false, setAside };
      // An older layout that an older app moved to a further version for the same reason: migrate it.
      if (layout === undefined || (typeof layout === 'number' && layout < DATABASE_VERSION)) {
        const next = db.version + 1;
        db.close();
        return { db: await attempt(next), newer: false, setAside };
      }
      if (db.objectStoreNames.contains(ENTRIES) && db.objectStoreNames.contains(META)) return { db, newer: true, setAside };
      db.close();
      throw error;
    },
  );
}

/**
 * The IndexedDB driver: one object store of entries, one of set-aside entries, and a counter that
 * every read-write transaction moves on by one, so that tabs can order what they hear of.
 */
export class IndexedDbPersistence implements Persistence {
  readonly shared = true;
  readonly partial = true;
  private readonly db: Promise<IDBDatabase>;
  private setAside: readonly string[] = [];
  /** Reads asked for in the current task: they share one transaction. */
  private queuedReads: Array<{ request: EntryRead; resolve: (state: StoredState) => void; reject: (error: unknown) => void }> = [];
  private readonly running = new Set<Promise<unknown>>();
  private readonly lostListeners: Array<() => void> = [];
  private lost = false;
  private closed = false;
  /** Set once the database turns out to be a newer version's: it is read, never written. */
  private newer = false;

  constructor(factory: IDBFactory, readonly name: string, rekey: Rekey = () => undefined) {
    this.db = openDatabase(factory, name, rekey).then(({ db, newer, setAside }) => {
      this.setAside = setAside;
      if (newer) {
        this.newer = true;
        this.markLost();
      }
      // A newer version of the app wants the database: let it, this tab can store nothing more.
      db.onversionchange = () => {
        db.close();
        this.markLost();
      };
      (db as IDBDatabase & { onclose: (() => void) | null }).onclose = () => this.markLost();
      return db;
    });
    // A failure to open is reported by load(); keep it from surfacing as unhandled meanwhile.
    this.db.catch(() => {});
  }

  async load(): Promise<StoredState> {
    const db = await this.db;
    const tx = db.transaction([ENTRIES, META], 'readonly');
    const store = tx.objectStore(ENTRIES);
    // Everything but the documents: the keys before "d/" and after the last document key.
    const ranges = [IDBKeyRange.upperBound('d/', true), IDBKeyRange.lowerBound('d/\uffff', true)];
    const reads = ranges.map((range) => Promise.all([request(store.getAllKeys(range)), request(store.getAll(range))]));
    const [parts, seq] = await Promise.all([Promise.all(reads), request(tx.objectStore(META).get(SEQ))]);
    const entries = new Map<string, unknown>();
    for (const [keys, values] of parts) keys.forEach((key, i) => entries.set(String(key), entryText(values[i])));
    return { entries, seq: typeof seq === 'number' ? seq : 0, setAside: this.setAside };
  }

  read(request: EntryRead): Promise<StoredState> {
    return new Promise((resolve, reject) => {
      this.queuedReads.push({ request, resolve, reject });
      if (this.queuedReads.length === 1) queueMicrotask(() => this.runReads());
    });
  }

  async sliceKeys(slice: DocumentSlice): Promise<{ keys: string[]; seq: number }> {
    const db = await this.db;
    const tx = db.transaction([ENTRIES, META], 'readonly');
    const store = tx.objectStore(ENTRIES);
    const indexed = !this.newer && store.indexNames.contains('byUser');
    const [keys, seq] = await Promise.all([
      slice.uid === undefined || !indexed
        ? request(store.getAllKeys(IDBKeyRange.bound(`d/${slice.collection}/`, `d/${slice.collection}/\uffff`)))
        : request(store.index('byUser').getAllKeys(IDBKeyRange.only([slice.collection, slice.uid]))),
      request(tx.objectStore(META).get(SEQ)),
    ]);
    return { keys: keys.map(String), seq: typeof seq === 'number' ? seq : 0 };
  }

  async head(slice: DocumentSlice & { readonly uid: string }, count: number): Promise<SliceHead | undefined> {
    if (this.newer || this.lost || this.closed) return undefined;
    const db = await this.db;
    const tx = db.transaction([ENTRIES, META], 'readonly');
    const store = tx.objectStore(ENTRIES);
    if (!Object.keys(ENTRY_INDEXES).every((name) => store.indexNames.contains(name))) return undefined;
    const { collection, uid } = slice;
    const byDate = store.index('byUserDate');
    const range = IDBKeyRange.bound([collection, uid, -Infinity], [collection, uid, Infinity]);
    const [keys, values, size, dated, seq] = await Promise.all([
      request(byDate.getAllKeys(range, count)),
      request(byDate.getAll(range, count)),
      request(store.index('byUser').count(IDBKeyRange.only([collection, uid]))),
      request(byDate.count(range)),
      request(tx.objectStore(META).get(SEQ)),
    ]);
    const entries = new Map<string, unknown>();
    takeEntries(entries, keys, values);
    return { entries, size, dated, seq: typeof seq === 'number' ? seq : 0 };
  }

  /** Runs the reads queued in this task in one read-only transaction, each getting its own result. */
  private runReads(): void {
    const batch = this.queuedReads;
    this.queuedReads = [];
    const failAll = (error: unknown) => batch.forEach((r) => r.reject(error));
    this.db.then((db) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction([ENTRIES, META], 'readonly');
      } catch (error) {
        if (this.lost || this.closed) batch.forEach((r) => r.resolve({ entries: new Map(), seq: 0, lost: true }));
        else failAll(storageError(error));
        return;
      }
      const store = tx.objectStore(ENTRIES);
      // A database of a newer version may lack these indexes: then a slice is its whole collection.
      const indexed = !this.newer && Object.keys(ENTRY_INDEXES).every((name) => store.indexNames.contains(name));
      const results = batch.map(() => new Map<string, unknown>());
      batch.forEach(({ request: asked }, i) => {
        const into = results[i]!;
        const take = (source: IDBObjectStore | IDBIndex, range: IDBKeyRange) => {
          const keys = source.getAllKeys(range);
          const values = source.getAll(range);
          // Each look at a request's result makes the browser hand the whole array out again: once.
          values.onsuccess = () => takeEntries(into, keys.result, values.result);
        };
        for (const slice of asked.slices ?? []) {
          const { collection, uid } = slice;
          if (uid === undefined || !indexed) take(store, IDBKeyRange.bound(`d/${collection}/`, `d/${collection}/\uffff`));
          else if (slice.pending) take(store.index('byUserPending'), IDBKeyRange.only([collection, uid, 1]));
          else if (slice.since !== undefined) take(store.index('byUserDate'), IDBKeyRange.bound([collection, uid, slice.since], [collection, uid, Infinity]));
          else take(store.index('byUser'), IDBKeyRange.only([collection, uid]));
        }
        for (const key of asked.keys ?? []) {
          const get = store.get(key);
          get.onsuccess = () => {
            if (get.result !== undefined) into.set(key, entryText(get.result));
          };
        }
      });
      // Requests of a transaction complete in the order they were made: this one comes last.
      const seqRead = tx.objectStore(META).get(SEQ);
      seqRead.onsuccess = () => {
        const seq = typeof seqRead.result === 'number' ? seqRead.result : 0;
        batch.forEach((r, i) => r.resolve({ entries: results[i]!, seq }));
      };
      tx.onabort = () => failAll(tx.error ?? new Error('IndexedDB read aborted'));
      tx.onerror = () => failAll(tx.error ?? new Error('IndexedDB read failed'));
    }, (error: unknown) => failAll(storageError(error)));
  }

  transact<T>(reads: TransactionReads, build: (stored: ReadonlyMap<string, unknown>) => TransactionPlan<T>): Promise<{ result: T; seq: number }> {
    const run = this.db.then(
      (db) => (this.newer ? Promise.reject(storageError(new NewerDatabaseError())) : this.runTransaction(db, reads, build)),
      (error: unknown) => Promise.reject(storageError(error)),
    );
    this.track(run);
    return run;
  }

  async latestSeq(): Promise<number> {
    const db = await this.db;
    const seq = await request(db.transaction(META, 'readonly').objectStore(META).get(SEQ));
    return typeof seq === 'number' ? seq : 0;
  }

  quarantine(key: string, raw: unknown): void {
    // A newer version's database is left exactly as it is.
    if (this.newer) return;
    this.track(
      this.db.then(
        (db) =>
          new Promise<void>((resolve) => {
            const tx = db.transaction([ENTRIES, QUARANTINE], 'readwrite');
            tx.objectStore(QUARANTINE).add({ key, raw, at: new Date().toISOString() });
            tx.objectStore(ENTRIES).delete(key);
            tx.oncomplete = () => resolve();
            tx.onabort = () => resolve();
          }),
        () => {},
      ),
    );
  }

  async flush(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
    if (this.lost) listener();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.flush()
      .then(() => this.db)
      .then((db) => db.close(), () => {});
  }

  private markLost(): void {
    if (this.lost || this.closed) return;
    this.lost = true;
    for (const listener of this.lostListeners) listener();
  }

  private track(run: Promise<unknown>): void {
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
  }

  private runTransaction<T>(db: IDBDatabase, reads: TransactionReads, build: (stored: ReadonlyMap<string, unknown>) => TransactionPlan<T>): Promise<{ result: T; seq: number }> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction([ENTRIES, META], 'readwrite', { durability: 'strict' });
      } catch (error) {
        reject(storageError(error));
        return;
      }
      const entries = tx.objectStore(ENTRIES);
      const meta = tx.objectStore(META);
      const stored = new Map<string, unknown>();
      let buildError: { error: unknown } | undefined;
      let outcome: { result: T; seq: number } | undefined;
      for (const key of reads.keys ?? []) {
        const get = entries.get(key);
        get.onsuccess = () => {
          if (get.result !== undefined) stored.set(key, entryText(get.result));
        };
      }
      for (const prefix of reads.prefixes ?? []) {
        const range = prefixRange(prefix);
        const keys = entries.getAllKeys(range);
        const values = entries.getAll(range);
        values.onsuccess = () => {
          const found = values.result;
          keys.result.forEach((key, i) => {
            if (String(key).startsWith(prefix)) stored.set(String(key), entryText(found[i]));
          });
        };
      }
      // Requests of a transaction complete in the order they were made: this one comes last.
      const seqRead = meta.get(SEQ);
      seqRead.onsuccess = () => {
        let plan: TransactionPlan<T>;
        try {
          plan = build(stored);
        } catch (error) {
          buildError = { error };
          tx.abort();
          return;
        }
        // Only a transaction that writes moves the counter on: tabs wait for news of every number.
        const current = typeof seqRead.result === 'number' ? seqRead.result : 0;
        const seq = plan.writes.length > 0 ? current + 1 : current;
        try {
          for (const write of plan.writes) {
            if (write.value === null) entries.delete(write.key);
            else entries.put(storedForm(write.key, write.value), write.key);
          }
          if (seq !== current) meta.put(seq, SEQ);
        } catch (error) {
          buildError = { error: storageError(error) };
          tx.abort();
          return;
        }
        outcome = { result: plan.result, seq };
        (tx as IDBTransaction & { commit?: () => void }).commit?.();
      };
      tx.oncomplete = () => (outcome ? resolve(outcome) : reject(storageError(new Error('The transaction ended without its writes.'))));
      tx.onabort = () => reject(buildError ? buildError.error : storageError(tx.error ?? new Error('IndexedDB transaction aborted')));
    });
  }
}
