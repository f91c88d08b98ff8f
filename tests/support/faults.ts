import type { QueryPlan } from '../../src/backend/query';
import type { QueryResult, Unsubscribe } from '../../src/backend/ports';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions, type Persistence } from '../../src/backend/local';

/**
 * Operations a test can make fail. Writes (`add`, `update`, `delete`) fail in the storage, as a
 * full or closed disk refuses them; reads, live queries, account calls and server functions fail
 * at the backend's ports, before they reach it.
 */
export type FaultOp = 'add' | 'update' | 'delete' | 'get' | 'listen' | 'logIn' | 'createAccount' | 'logOut' | 'call';

export interface FaultFilter {
  /** Only operations on this collection (store operations only; account and function calls have none). */
  collection?: string;
  /** How many matching operations fail; 1 unless given. */
  times?: number;
}

/** Makes chosen operations of the embedded backend fail with a chosen error. */
export interface FaultInjector {
  /** The next matching operation(s) of this kind fail with `error`. */
  failNext(op: FaultOp, error: unknown, filter?: FaultFilter): void;
  /** Forgets every planned failure. */
  clear(): void;
}

interface Planned {
  readonly op: FaultOp;
  readonly error: unknown;
  readonly collection: string | undefined;
  left: number;
}

/** The failures a test has planned, taken one by one as matching operations happen. */
export class FaultPlan implements FaultInjector {
  private planned: Planned[] = [];

  failNext(op: FaultOp, error: unknown, filter: FaultFilter = {}): void {
    const times = filter.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new RangeError('times must be a whole number of at least 1');
    this.planned.push({ op, error, collection: filter.collection, left: times });
  }

  clear(): void {
    this.planned = [];
  }

  /** The error planned for this operation, if any; uses up one of its times. */
  take(op: FaultOp, collection?: string): { error: unknown } | undefined {
    const index = this.planned.findIndex((p) => p.op === op && (p.collection === undefined || p.collection === collection));
    if (index < 0) return undefined;
    const planned = this.planned[index]!;
    planned.left -= 1;
    if (planned.left === 0) this.planned.splice(index, 1);
    return { error: planned.error };
  }
}

/** The collection of a stored document's key (`d/<collection>/<id>`); undefined for any other entry. */
function collectionOf(key: string): string | undefined {
  const parts = key.split('/');
  return parts.length === 3 && parts[0] === 'd' ? parts[1] : undefined;
}

/**
 * A storage driver that refuses a transaction as soon as one of its writes matches a planned
 * failure: nothing of that transaction is stored, and every write in it fails with the planned
 * error. A write is an `add` when its document is not stored yet, an `update` when it is, and a
 * `delete` when it removes it.
 */
export function faultyPersistence(inner: Persistence, plan: FaultPlan): Persistence {
  /** Documents known to be stored: loaded, or written through this driver. */
  const stored = new Set<string>();
  return {
    get shared() {
      return inner.shared;
    },
    get partial() {
      return inner.partial;
    },
    load: () =>
      inner.load().then((state) => {
        for (const key of state.entries.keys()) if (collectionOf(key) !== undefined) stored.add(key);
        return state;
      }),
    read: (request) =>
      inner.read(request).then((state) => {
        for (const key of state.entries.keys()) if (collectionOf(key) !== undefined) stored.add(key);
        return state;
      }),
    sliceKeys: (slice) => inner.sliceKeys(slice),
    transact(reads, build) {
      let writes: readonly { key: string; value: string | null }[] = [];
      return inner
        .transact(reads, (read) => {
          const built = build(read);
          for (const write of built.writes) {
            const collection = collectionOf(write.key);
            if (collection === undefined) continue;
            const op: FaultOp = write.value === null ? 'delete' : read.has(write.key) || stored.has(write.key) ? 'update' : 'add';
            const fault = plan.take(op, collection);
            if (fault) throw fault.error;
          }
          writes = built.writes;
          return built;
        })
        .then((done) => {
          for (const { key, value } of writes) {
            if (collectionOf(key) === undefined) continue;
            if (value === null) stored.delete(key);
            else stored.add(key);
          }
          return done;
        });
    },
    latestSeq: () => inner.latestSeq(),
    quarantine: (key, raw) => inner.quarantine(key, raw),
    flush: () => inner.flush(),
    onLost: (listener) => inner.onLost(listener),
    close: () => inner.close(),
  };
}

/** A proxy of `target` whose named methods are replaced; every other member is the target's own. */
function overriding<T extends object>(target: T, methods: Partial<Record<keyof T, unknown>>): T {
  return new Proxy(target, {
    get(object, prop, receiver) {
      if (Object.prototype.hasOwnProperty.call(methods, prop)) return methods[prop as keyof T];
      return Reflect.get(object, prop, receiver) as unknown;
    },
  });
}

/** An embedded backend whose operations fail where its test plans it. */
export type FaultyBackend = LocalBackend & { readonly faults: FaultInjector };

/**
 * Puts planned failures of reads, live queries, account calls and server functions in front of a
 * backend's ports (the store's queries run through the proxy, so their reads are seen here).
 */
export function withFaults(backend: LocalBackend, plan: FaultPlan): FaultyBackend {
  const { store, accounts, functions } = backend;
  const failing = async (op: FaultOp, run: () => Promise<unknown>) => {
    const fault = plan.take(op);
    if (fault) throw fault.error;
    return run();
  };
  const faultyStore = overriding(store, {
    get: (query: QueryPlan): Promise<QueryResult> => {
      const fault = plan.take('get', query.collection);
      if (!fault) return store.get(query);
      // Answered once the stored state is loaded, like the read it stands for.
      return store.get(query).then(
        () => Promise.reject(fault.error),
        () => Promise.reject(fault.error),
      );
    },
    listen: (query: QueryPlan, next: (result: QueryResult) => void, error: (err: unknown) => void): Unsubscribe => {
      const fault = plan.take('listen', query.collection);
      if (!fault) return store.listen(query, next, error);
      let active = true;
      void store
        .get(query)
        .catch(() => undefined)
        .then(() => {
          if (active) error(fault.error);
          active = false;
        });
      return () => {
        active = false;
      };
    },
  });
  const faultyAccounts = overriding(accounts, {
    logIn: (email: string, password: string) => failing('logIn', () => accounts.logIn(email, password)),
    createAccount: (email: string, password: string) => failing('createAccount', () => accounts.createAccount(email, password)),
    logOut: () => failing('logOut', () => accounts.logOut()),
  });
  const faultyFunctions = overriding(functions, {
    call: (name: string, data: Parameters<typeof functions.call>[1]) => failing('call', () => functions.call(name, data)),
  });
  return overriding(backend as FaultyBackend, { store: faultyStore, accounts: faultyAccounts, functions: faultyFunctions, faults: plan });
}

/** An embedded backend (see `createLocalBackend`) with a fault plan: `backend.faults.failNext(...)`. */
export function createFaultyBackend(options: LocalBackendOptions = {}): FaultyBackend {
  const plan = new FaultPlan();
  const backend = createLocalBackend({
    ...options,
    wrapPersistence: (persistence) => faultyPersistence(options.wrapPersistence ? options.wrapPersistence(persistence) : persistence, plan),
  });
  return withFaults(backend, plan);
}
