import {
  ServerTimestamp,
  type AddOptions,
  type UpdateOptions,
  type Collection,
  type DocumentHandle,
  type DocumentStore,
  type FieldMap,
  type Query,
  type QueryHead,
  type QueryResult,
  type ServerFunctions,
  type Unsubscribe,
} from './ports';
import { PlannedQuery, assertCollectionName, assertDocumentId, type QueryRunner, type QueryPlan } from './query';

/** Something whose loading can be started ahead of its first use. */
export interface Preloadable {
  /** Starts loading now, if that has not happened yet; settles once loaded or failed, and never rejects. */
  preload(): Promise<void>;
}

/** Starts loading whichever of the given handles load on first use; the others are left alone. */
export function preloadAll(...handles: readonly unknown[]): Promise<void> {
  const started = handles.filter(isPreloadable).map((handle) => handle.preload());
  return Promise.all(started).then(() => undefined);
}

function isPreloadable(value: unknown): value is Preloadable {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Preloadable>).preload === 'function';
}

interface Waiter<T> {
  run(inner: T): void;
  fail(error: unknown): void;
}

/**
 * One thing loaded on first use. Work asked for before it has loaded waits and runs, in the order
 * it was asked for, as soon as it has; later work runs at once. A failed load fails the waiting
 * work and is tried again by the next request.
 */
class OnFirstUse<T> {
  private inner: T | undefined;
  private loading: Promise<void> | undefined;
  private readonly waiting = new Set<Waiter<T>>();

  constructor(
    private readonly loader: () => Promise<T>,
    private readonly prepare: (inner: T) => void = () => {},
  ) {}

  get loaded(): T | undefined {
    return this.inner;
  }

  /** Runs `run` with the loaded thing (at once when loaded); returns a function that cancels it while it waits. */
  use(run: (inner: T) => void, fail: (error: unknown) => void): () => void {
    if (this.inner !== undefined) {
      run(this.inner);
      return () => {};
    }
    const waiter: Waiter<T> = { run, fail };
    this.waiting.add(waiter);
    void this.start();
    return () => {
      this.waiting.delete(waiter);
    };
  }

  /** Runs `act` with the loaded thing and passes its outcome on; a failed load rejects. */
  ask<R>(act: (inner: T) => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.use((inner) => act(inner).then(resolve, reject), reject);
    });
  }

  start(): Promise<void> {
    this.loading ??= this.callLoader().then(
      (inner) => {
        try {
          this.prepare(inner);
        } catch (error) {
          this.failed(error);
          return;
        }
        this.inner = inner;
        for (const waiter of this.takeWaiting()) {
          try {
            waiter.run(inner);
          } catch (error) {
            waiter.fail(error);
          }
        }
      },
      (error: unknown) => this.failed(error),
    );
    return this.loading;
  }

  /** Calls the loader at once; a loader that throws counts as one that rejects. */
  private callLoader(): Promise<T> {
    try {
      return Promise.resolve(this.loader());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private failed(error: unknown): void {
    this.loading = undefined;
    for (const waiter of this.takeWaiting()) waiter.fail(error);
  }

  private takeWaiting(): Waiter<T>[] {
    const waiting = [...this.waiting];
    this.waiting.clear();
    return waiting;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of written values as they are at the call, so that a change the caller makes while the
 * store is still loading does not reach the write. Values the store does not know are kept as
 * they are, for the store to refuse with its own error.
 */
function copyValue(value: unknown): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(copyValue);
  if (isPlainRecord(value)) return copyFields(value);
  return value;
}

function copyFields(fields: Readonly<Record<string, unknown>>): FieldMap {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = copyValue(value);
  return out as FieldMap;
}

/** The same query, built again on another store. */
function rebuild(store: DocumentStore, plan: QueryPlan): Query {
  let query: Query = store.collection(plan.collection);
  for (const filter of plan.filters) {
    query = filter.op === '==' ? query.where(filter.field, filter.op, filter.value) : query.where(filter.field, filter.op, filter.value);
  }
  return plan.orderBy === undefined ? query : query.orderBy(plan.orderBy);
}

class LazyQueryRunner implements QueryRunner {
  constructor(private readonly inner: OnFirstUse<DocumentStore>) {}

  get(plan: QueryPlan): Promise<QueryResult> {
    return this.inner.ask((store) => rebuild(store, plan).get());
  }

  head(plan: QueryPlan, count: number): Promise<QueryHead | undefined> {
    return this.inner.ask((store) => rebuild(store, plan).head?.(count) ?? Promise.resolve(undefined));
  }

  listen(plan: QueryPlan, next: (result: QueryResult) => void, error: (err: unknown) => void): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe | undefined;
    const cancel = this.inner.use(
      (store) => {
        if (ended) return;
        stop = rebuild(store, plan).onSnapshot(
          (result) => {
            if (!ended) next(result);
          },
          (err) => {
            if (!ended) error(err);
          },
        );
      },
      (err) => {
        if (!ended) error(err);
      },
    );
    return () => {
      if (ended) return;
      ended = true;
      cancel();
      stop?.();
    };
  }
}

class LazyDocumentHandle implements DocumentHandle {
  constructor(
    private readonly inner: OnFirstUse<DocumentStore>,
    private readonly collection: string,
    readonly id: string,
  ) {}

  update(fields: FieldMap, options?: UpdateOptions): Promise<void> {
    try {
      const copy = copyFields(fields);
      return this.inner.ask((store) => store.collection(this.collection).doc(this.id).update(copy, options));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(): Promise<void> {
    return this.inner.ask((store) => store.collection(this.collection).doc(this.id).delete());
  }
}

class LazyCollection extends PlannedQuery implements Collection {
  constructor(
    runner: QueryRunner,
    private readonly inner: OnFirstUse<DocumentStore>,
    readonly name: string,
  ) {
    super(runner, { collection: name, filters: [] });
  }

  add(fields: FieldMap, options?: AddOptions): Promise<string> {
    try {
      const copy = copyFields(fields);
      return this.inner.ask((store) => store.collection(this.name).add(copy, options));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  doc(id: string): DocumentHandle {
    assertDocumentId(id);
    return new LazyDocumentHandle(this.inner, this.name, id);
  }
}

/**
 * A document store whose real store is loaded on first use (or earlier, through `preload`).
 * Names, ids and queries are checked at once, as the real store checks them; reads, writes and
 * live queries wait for the real store and then run on it, in the order they were asked for.
 */
export class LazyDocumentStore implements DocumentStore, Preloadable {
  private timestampValues = false;
  private readonly inner: OnFirstUse<DocumentStore>;
  private readonly runner: QueryRunner;

  constructor(loader: () => Promise<DocumentStore>) {
    this.inner = new OnFirstUse(loader, (store) => {
      if (this.timestampValues) store.useTimestampValues();
    });
    this.runner = new LazyQueryRunner(this.inner);
  }

  /** The real store, once it has loaded. */
  get loaded(): DocumentStore | undefined {
    return this.inner.loaded;
  }

  collection(name: string): Collection {
    assertCollectionName(name);
    return new LazyCollection(this.runner, this.inner, name);
  }

  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }

  useTimestampValues(): void {
    this.timestampValues = true;
    this.inner.loaded?.useTimestampValues();
  }

  preload(): Promise<void> {
    return this.inner.start();
  }
}

/** Server functions whose real caller is loaded on first use (or earlier, through `preload`). */
export class LazyServerFunctions implements ServerFunctions, Preloadable {
  private readonly inner: OnFirstUse<ServerFunctions>;

  constructor(loader: () => Promise<ServerFunctions>) {
    this.inner = new OnFirstUse(loader);
  }

  /** The real caller, once it has loaded. */
  get loaded(): ServerFunctions | undefined {
    return this.inner.loaded;
  }

  call<T = unknown>(name: string, data: FieldMap): Promise<T> {
    try {
      const copy = copyFields(data);
      return this.inner.ask((functions) => functions.call<T>(name, copy));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  preload(): Promise<void> {
    return this.inner.start();
  }
}
