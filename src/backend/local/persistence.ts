/** Where the embedded backend keeps its entries between runs: key → JSON text. */
export interface Persistence {
  /** Every stored entry, as stored (values may be anything if the storage was tampered with). */
  load(): Promise<Map<string, unknown>>;
  put(key: string, value: string): void;
  remove(key: string): void;
  /** Moves an unreadable entry out of the way, keeping it for inspection; it is never overwritten. */
  quarantine(key: string, raw: unknown): void;
  /** Resolves once every change issued so far is stored. */
  flush(): Promise<void>;
  close(): void;
}

/** Keeps nothing beyond the run: Node tests and browsers without IndexedDB. */
export class MemoryPersistence implements Persistence {
  async load(): Promise<Map<string, unknown>> {
    return new Map();
  }
  put(): void {}
  remove(): void {}
  quarantine(): void {}
  async flush(): Promise<void> {}
  close(): void {}
}

const ENTRIES = 'entries';
const QUARANTINE = 'quarantine';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

type Change = { kind: 'put'; key: string; value: string } | { kind: 'remove'; key: string } | { kind: 'quarantine'; key: string; raw: unknown };

/**
 * A small IndexedDB driver: one object store of entries, one of set-aside entries. Changes issued in
 * one turn of the event loop go out in one transaction, in the order issued.
 */
export class IndexedDbPersistence implements Persistence {
  private db: Promise<IDBDatabase>;
  private queue: Change[] = [];
  private scheduled = false;
  private written: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    factory: IDBFactory,
    readonly name: string,
    private readonly onError: (error: unknown) => void,
  ) {
    this.db = new Promise((resolve, reject) => {
      const open = factory.open(name, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        if (!db.objectStoreNames.contains(QUARANTINE)) db.createObjectStore(QUARANTINE, { autoIncrement: true });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error('The local database is blocked by another open version.'));
    });
    // A failure to open is reported by load(); keep it from surfacing as unhandled meanwhile.
    this.db.catch(() => {});
  }

  async load(): Promise<Map<string, unknown>> {
    const db = await this.db;
    const tx = db.transaction(ENTRIES, 'readonly');
    const store = tx.objectStore(ENTRIES);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const entries = new Map<string, unknown>();
    keys.forEach((key, i) => entries.set(String(key), values[i]));
    return entries;
  }

  put(key: string, value: string): void {
    this.enqueue({ kind: 'put', key, value });
  }

  remove(key: string): void {
    this.enqueue({ kind: 'remove', key });
  }

  quarantine(key: string, raw: unknown): void {
    this.enqueue({ kind: 'quarantine', key, raw });
  }

  flush(): Promise<void> {
    return this.written.then(() => (this.queue.length > 0 || this.scheduled ? this.flush() : undefined));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.flush()
      .catch(() => {})
      .then(() => this.db)
      .then((db) => db.close(), () => {});
  }

  private enqueue(change: Change): void {
    this.queue.push(change);
    if (this.scheduled) return;
    this.scheduled = true;
    this.written = this.written.then(
      () => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this.writeBatch()),
    );
  }

  private async writeBatch(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    try {
      const db = await this.db;
      const tx = db.transaction([ENTRIES, QUARANTINE], 'readwrite');
      const entries = tx.objectStore(ENTRIES);
      const aside = tx.objectStore(QUARANTINE);
      for (const change of batch) {
        if (change.kind === 'put') entries.put(change.value, change.key);
        else if (change.kind === 'remove') entries.delete(change.key);
        else {
          aside.add({ key: change.key, raw: change.raw, at: new Date().toISOString() });
          entries.delete(change.key);
        }
      }
      await done(tx);
    } catch (error) {
      this.onError(error);
    }
  }
}
