import { BackendError, StoreErrorCode } from '../errors';
import { ServerTimestamp, type Collection, type DocumentHandle, type DocumentStore, type FieldMap, type QueryResult, type StoredDocument, type Unsubscribe } from '../ports';
import { assertCollectionName, assertDocumentId, PlannedQuery, type EqualityFilter, type Filter, type QueryRunner, type QueryPlan, type RangeFilter } from '../query';
import { Timestamp } from '../timestamp';
import type { Faults } from './faults';
import { newDocumentId } from './ids';
import { readDocument, SortedIndex, type OrderRange } from './sorted-index';
import {
  compareText,
  compareValues,
  decodeFields,
  encodeFields,
  fillPendingFields,
  setField,
  sameValue,
  toStoredFields,
  type Fields,
  type TimestampReading,
  type Value,
} from './values';

/** A committed change of one document, as told to the other tabs. */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  /** The persisted form of the new fields, or null once deleted. */
  readonly encoded: unknown;
}

/** What the store needs from its surroundings. */
export interface StoreEnvironment {
  readonly faults: Faults;
  /** The store's "server" clock, read when a write is committed. */
  readonly clock: () => Date;
  readonly commitDelayMs: number;
  /** Resolves once the stored state is loaded; writes and reads wait for it. */
  readonly loaded: Promise<void>;
  persist(key: string, encoded: unknown): void;
  publish(change: DocumentChange): void;
}

type Mutation = {
  readonly collection: string;
  readonly id: string;
  readonly kind: 'set' | 'update' | 'delete';
  readonly fields?: Fields;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
};

interface Listener {
  readonly plan: QueryPlan;
  readonly next: (result: QueryResult) => void;
  readonly error: (err: unknown) => void;
  active: boolean;
  dirty: boolean;
}

/** The key of a document in the persisted state. */
export function documentKey(collection: string, id: string): string {
  return `d/${collection}/${id}`;
}

function indexKey(value: Value | undefined): string | undefined {
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  return undefined;
}

/** Everything kept of one collection: committed documents, pending writes, the local view and its indexes. */
class CollectionState {
  /** Committed documents. */
  readonly committed = new Map<string, Fields>();
  /** Writes not yet committed, per document, in issue order. */
  readonly pending = new Map<string, Mutation[]>();
  /** What reads on this device see: the committed documents with the pending writes applied. */
  readonly view = new Map<string, Fields>();
  /** Equality indexes of the view, built on first use: field → value key → ids. */
  readonly indexes = new Map<string, Map<string, Set<string>>>();
  /** Sorted indexes of the view, built on first use and kept current: query shape → index (most recently used last). */
  readonly sorted = new Map<string, SortedIndex>();
  readonly listeners = new Set<Listener>();

  constructor(readonly name: string) {}

  /** The sorted index for equality filters and an ordered field, built from the smallest equality index entry. */
  sortedIndex(equalities: readonly EqualityFilter[], field: string): SortedIndex {
    const key = JSON.stringify([field, ...equalities.map((f) => [f.field, indexKey(f.value)]).sort()]);
    let index = this.sorted.get(key);
    if (index) {
      // Keeps the order of use, so the least recently used index is the first to go.
      this.sorted.delete(key);
      this.sorted.set(key, index);
      return index;
    }
    index = new SortedIndex((fields) => matches(fields, equalities), field);
    let ids: Iterable<string> = this.view.keys();
    for (const filter of equalities) {
      const found = this.index(filter.field).get(indexKey(filter.value)!) ?? new Set<string>();
      if (ids === this.view.keys() || found.size < (ids as Set<string>).size) ids = found;
    }
    const view = this.view;
    index.fill((function* () {
      for (const id of ids) yield [id, view.get(id)!] as [string, Fields];
    })());
    this.sorted.set(key, index);
    if (this.sorted.size > MAX_SORTED_INDEXES) this.sorted.delete(this.sorted.keys().next().value!);
    return index;
  }

  index(field: string): Map<string, Set<string>> {
    let index = this.indexes.get(field);
    if (!index) {
      index = new Map();
      for (const [id, fields] of this.view) addToIndex(index, indexKey(fields[field]), id);
      this.indexes.set(field, index);
    }
    return index;
  }

  /** Recomputes one document's view; returns the old and new versions when it changed. */
  refresh(id: string): { before: Fields | undefined; after: Fields | undefined } | undefined {
    let after: Fields | undefined = this.committed.get(id);
    for (const m of this.pending.get(id) ?? []) after = apply(after, m);
    const before = this.view.get(id);
    if (sameValue(before, after)) return undefined;
    if (after) this.view.set(id, after);
    else this.view.delete(id);
    for (const [field, index] of this.indexes) {
      const was = before ? indexKey(before[field]) : undefined;
      const now = after ? indexKey(after[field]) : undefined;
      if (was === now) continue;
      if (was !== undefined) index.get(was)?.delete(id);
      addToIndex(index, now, id);
    }
    for (const index of this.sorted.values()) index.update(id, after);
    return { before, after };
  }
}

/** Sorted indexes kept per collection; past this many, the least recently used one is dropped (and rebuilt when asked for again). */
const MAX_SORTED_INDEXES = 32;

function addToIndex(index: Map<string, Set<string>>, key: string | undefined, id: string): void {
  if (key === undefined) return;
  let ids = index.get(key);
  if (!ids) index.set(key, (ids = new Set()));
  ids.add(id);
}

/** Named fields replace their values in place; new fields go at the end. */
function merge(base: Fields, fields: Fields): Fields {
  const out: Fields = {};
  for (const field of Object.keys(base)) setField(out, field, base[field]);
  for (const field of Object.keys(fields)) setField(out, field, fields[field]);
  return out;
}

function apply(doc: Fields | undefined, m: Mutation): Fields | undefined {
  if (m.kind === 'delete') return undefined;
  if (m.kind === 'set') return m.fields;
  return doc ? merge(doc, m.fields!) : undefined;
}

function matches(fields: Fields | undefined, filters: readonly Filter[]): boolean {
  if (!fields) return false;
  for (const filter of filters) {
    const value = fields[filter.field];
    if (filter.op === '==') {
      if (value !== filter.value) return false;
    } else {
      // A range filter matches timestamps only; a pending server time is not one yet.
      if (!(value instanceof Timestamp)) return false;
      const c = value.compare(Timestamp.fromDate(filter.value));
      if (filter.op === '>' ? c <= 0 : c >= 0) return false;
    }
  }
  return true;
}

function later<T>(ms: number, run: () => T): Promise<Awaited<T>> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        Promise.resolve(run()).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    }, ms),
  );
}

/** Rethrows a listener's own failure outside the store, so it reaches the app's error handling. */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * The embedded document store. Writes show at once in this device's reads and live queries and are
 * committed a moment later, in issue order, when server times get the store clock.
 */
export class LocalDocumentStore implements DocumentStore, QueryRunner {
  private readonly collections = new Map<string, CollectionState>();
  private reading: TimestampReading = 'date';
  private isLoaded = false;
  /** Writes issued and not yet settled, oldest first. */
  private readonly inFlight: Mutation[] = [];
  private readonly commitQueue: Mutation[] = [];
  private readonly dirty = new Set<Listener>();
  private flushScheduled = false;
  private closed = false;

  constructor(private readonly env: StoreEnvironment) {
    env.loaded.then(
      () => (this.isLoaded = true),
      () => (this.isLoaded = true),
    );
  }

  /* ----- DocumentStore ----- */

  collection(name: string): Collection {
    assertCollectionName(name);
    return new LocalCollection(this, name);
  }

  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }

  useTimestampValues(): void {
    this.reading = 'timestamp';
  }

  /* ----- Loading and other tabs ----- */

  /** Takes one persisted document into the committed state (used while loading); throws for a bad form. */
  loadDocument(collection: string, id: string, encoded: unknown): void {
    assertCollectionName(collection);
    assertDocumentId(id);
    const fields = decodeFields(encoded);
    const state = this.state(collection);
    state.committed.set(id, fields);
    state.refresh(id);
  }

  /** Applies a change another tab committed. */
  applyRemote(change: DocumentChange): void {
    if (this.closed) return;
    let fields: Fields | undefined;
    try {
      fields = change.encoded === null ? undefined : decodeFields(change.encoded);
      assertCollectionName(change.collection);
      assertDocumentId(change.id);
    } catch {
      return;
    }
    const state = this.state(change.collection);
    if (fields) state.committed.set(change.id, fields);
    else state.committed.delete(change.id);
    this.refreshAndNotify(state, change.id);
  }

  /* ----- Writes ----- */

  add(collection: string, fields: FieldMap): Promise<string> {
    const id = newDocumentId();
    return this.write(collection, id, 'set', fields).then(() => id);
  }

  update(collection: string, id: string, fields: FieldMap): Promise<void> {
    return this.write(collection, id, 'update', fields);
  }

  delete(collection: string, id: string): Promise<void> {
    return this.write(collection, id, 'delete');
  }

  private write(collection: string, id: string, kind: Mutation['kind'], input?: FieldMap): Promise<void> {
    const op = kind === 'set' ? 'add' : kind;
    const fault = this.env.faults.take(op, collection);
    if (fault) return later(this.env.commitDelayMs, () => Promise.reject(fault.error));
    let fields: Fields | undefined;
    try {
      if (kind !== 'delete') fields = toStoredFields(input as FieldMap, Date.now());
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.isLoaded) return this.issue(collection, id, kind, fields);
    return this.env.loaded.then(() => this.issue(collection, id, kind, fields));
  }

  private issue(collection: string, id: string, kind: Mutation['kind'], fields: Fields | undefined): Promise<void> {
    const state = this.state(collection);
    if (kind === 'update' && !state.view.has(id)) {
      return later(this.env.commitDelayMs, () => Promise.reject(notFound(collection, id)));
    }
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const mutation: Mutation = { collection, id, kind, ...(fields ? { fields } : {}), done, resolve, reject };
    const queue = state.pending.get(id);
    if (queue) queue.push(mutation);
    else state.pending.set(id, [mutation]);
    this.inFlight.push(mutation);
    this.commitQueue.push(mutation);
    this.refreshAndNotify(state, id);
    setTimeout(() => this.commitUpTo(mutation), this.env.commitDelayMs);
    return done;
  }

  /** Commits, in issue order, every queued write up to and including this one. */
  private commitUpTo(last: Mutation): void {
    if (!this.commitQueue.includes(last)) return;
    for (;;) {
      const m = this.commitQueue.shift();
      if (!m) return;
      this.commit(m);
      if (m === last) return;
    }
  }

  private commit(m: Mutation): void {
    const state = this.state(m.collection);
    const base = state.committed.get(m.id);
    const queue = state.pending.get(m.id) ?? [];
    queue.splice(queue.indexOf(m), 1);
    if (queue.length === 0) state.pending.delete(m.id);
    this.inFlight.splice(this.inFlight.indexOf(m), 1);

    if (m.kind === 'update' && !base) {
      this.refreshAndNotify(state, m.id);
      m.reject(notFound(m.collection, m.id));
      return;
    }
    const time = Timestamp.fromDate(this.env.clock());
    const next = m.kind === 'delete' ? undefined : m.kind === 'set' ? fillPendingFields(m.fields!, time) : merge(base!, fillPendingFields(m.fields!, time));
    this.store(state, m.id, next);
    m.resolve();
  }

  /** Writes a committed version of a document: memory, persisted state, other tabs, then listeners here. */
  private store(state: CollectionState, id: string, next: Fields | undefined): void {
    if (next) state.committed.set(id, next);
    else state.committed.delete(id);
    const encoded = next ? encodeFields(next) : null;
    this.env.persist(documentKey(state.name, id), encoded);
    this.env.publish({ collection: state.name, id, encoded });
    this.refreshAndNotify(state, id);
  }

  /**
   * A write made by a server function: committed at once. It sees only committed documents, as a
   * server does.
   */
  serverUpdate(collection: string, id: string, fields: FieldMap): void {
    const state = this.state(collection);
    const base = state.committed.get(id);
    if (!base) throw notFound(collection, id);
    this.store(state, id, merge(base, fillPendingFields(toStoredFields(fields, Date.now()), Timestamp.fromDate(this.env.clock()))));
  }

  /** A deletion made by a server function: committed at once; a missing document is no error. */
  serverDelete(collection: string, id: string): void {
    const state = this.state(collection);
    if (state.committed.has(id)) this.store(state, id, undefined);
  }

  /** Committed documents matching the equality filters, as a server function reads them (stored form). */
  committedMatches(collection: string, filters: readonly Filter[]): Array<{ id: string; fields: Fields }> {
    const state = this.state(collection);
    const out: Array<{ id: string; fields: Fields }> = [];
    const candidates = new Set(this.candidates(state, filters));
    // Documents whose local view differs from their committed version are looked at too.
    for (const id of state.pending.keys()) candidates.add(id);
    for (const id of [...candidates].sort(compareText)) {
      const fields = state.committed.get(id);
      if (fields && matches(fields, filters)) out.push({ id, fields });
    }
    return out;
  }

  /** Resolves once every write issued so far has settled. */
  async writesSettled(): Promise<void> {
    while (this.inFlight.length > 0) {
      await Promise.allSettled(this.inFlight.map((m) => m.done));
    }
  }

  /** Resolves once every write issued so far has settled and listeners have been given the results. */
  async settle(): Promise<void> {
    await this.env.loaded.catch(() => {});
    for (;;) {
      await this.writesSettled();
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.inFlight.length === 0 && !this.flushScheduled) return;
    }
  }

  /** Ends every live query and commits the writes still pending, so that none is lost. */
  close(): void {
    this.closed = true;
    for (const state of this.collections.values()) {
      for (const listener of state.listeners) listener.active = false;
      state.listeners.clear();
    }
    this.dirty.clear();
    const last = this.commitQueue[this.commitQueue.length - 1];
    if (last) this.commitUpTo(last);
  }

  /* ----- Reads ----- */

  async get(plan: QueryPlan): Promise<QueryResult> {
    const fault = this.env.faults.take('get', plan.collection);
    if (!this.isLoaded) await this.env.loaded;
    if (fault) throw fault.error;
    return this.run(plan);
  }

  listen(plan: QueryPlan, next: (result: QueryResult) => void, error: (err: unknown) => void): Unsubscribe {
    const listener: Listener = { plan, next, error, active: true, dirty: false };
    const fault = this.env.faults.take('listen', plan.collection);
    const state = this.state(plan.collection);
    void this.env.loaded.then(() => {
      if (!listener.active || this.closed) return;
      if (fault) {
        listener.active = false;
        error(fault.error);
        return;
      }
      state.listeners.add(listener);
      this.markDirty(listener);
    });
    return () => {
      listener.active = false;
      state.listeners.delete(listener);
      this.dirty.delete(listener);
    };
  }

  private run(plan: QueryPlan): QueryResult {
    const state = this.state(plan.collection);
    // A range filter without an ordering orders by its field, as the hosted store does.
    const orderField = plan.orderBy ?? plan.filters.find((f) => f.op !== '==')?.field;
    const ranges = plan.filters.filter((f): f is RangeFilter => f.op !== '==');
    if (orderField !== undefined && ranges.every((f) => f.field === orderField)) {
      const equalities = plan.filters.filter((f): f is EqualityFilter => f.op === '==');
      const docs = state.sortedIndex(equalities, orderField).read(this.reading, rangeOf(ranges));
      return { docs, size: docs.length, empty: docs.length === 0 };
    }
    const found: Array<[string, Fields]> = [];
    for (const id of this.candidates(state, plan.filters)) {
      const fields = state.view.get(id);
      if (fields && matches(fields, plan.filters)) found.push([id, fields]);
    }
    let ordered = found;
    if (orderField !== undefined) {
      ordered = found.filter(([, fields]) => Object.prototype.hasOwnProperty.call(fields, orderField));
      ordered.sort(([a, x], [b, y]) => compareValues(x[orderField]!, y[orderField]!) || compareText(a, b));
    } else {
      ordered.sort(([a], [b]) => compareText(a, b));
    }
    const docs: StoredDocument[] = ordered.map(([id, fields]) => readDocument(id, fields, this.reading));
    return { docs, size: docs.length, empty: docs.length === 0 };
  }

  /** The ids worth looking at for these filters: the smallest equality index entry, else every document. */
  private candidates(state: CollectionState, filters: readonly Filter[]): Iterable<string> {
    let best: Set<string> | undefined;
    for (const filter of filters) {
      if (filter.op !== '==') continue;
      const ids = state.index(filter.field).get(indexKey(filter.value)!) ?? new Set<string>();
      if (!best || ids.size < best.size) best = ids;
    }
    return best ? [...best] : [...state.view.keys()];
  }

  /* ----- Live queries ----- */

  private refreshAndNotify(state: CollectionState, id: string): void {
    const change = state.refresh(id);
    if (!change || this.closed) return;
    for (const listener of state.listeners) {
      if (matches(change.before, listener.plan.filters) || matches(change.after, listener.plan.filters)) this.markDirty(listener);
    }
  }

  private markDirty(listener: Listener): void {
    this.dirty.add(listener);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const due = [...this.dirty];
    this.dirty.clear();
    for (const listener of due) {
      if (!listener.active) continue;
      let result: QueryResult;
      try {
        result = this.run(listener.plan);
      } catch (error) {
        listener.active = false;
        this.state(listener.plan.collection).listeners.delete(listener);
        listener.error(error);
        continue;
      }
      try {
        listener.next(result);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  private state(name: string): CollectionState {
    let state = this.collections.get(name);
    if (!state) this.collections.set(name, (state = new CollectionState(name)));
    return state;
  }
}

/** The tightest strict bounds among range filters on one field. */
function rangeOf(ranges: readonly RangeFilter[]): OrderRange {
  let after: Date | undefined;
  let before: Date | undefined;
  for (const f of ranges) {
    if (f.op === '>' && (!after || f.value > after)) after = f.value;
    if (f.op === '<' && (!before || f.value < before)) before = f.value;
  }
  return { ...(after ? { after } : {}), ...(before ? { before } : {}) };
}

function notFound(collection: string, id: string): BackendError {
  return new BackendError(StoreErrorCode.notFound, `No document to update: ${collection}/${id}`);
}

class LocalCollection extends PlannedQuery implements Collection {
  constructor(
    private readonly store: LocalDocumentStore,
    readonly name: string,
  ) {
    super(store, { collection: name, filters: [] });
  }

  add(fields: FieldMap): Promise<string> {
    return this.store.add(this.name, fields);
  }

  doc(id: string): DocumentHandle {
    assertDocumentId(id);
    const store = this.store;
    const name = this.name;
    return {
      id,
      update: (fields: FieldMap) => store.update(name, id, fields),
      delete: () => store.delete(name, id),
    };
  }
}
