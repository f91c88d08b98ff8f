import { BackendError, StoreErrorCode } from '../errors';
import {
  ServerTimestamp,
  type AddOptions,
  type Collection,
  type DocumentHandle,
  type DocumentStore,
  type FieldMap,
  type QueryHead,
  type QueryResult,
  type RecordingStep,
  type StoredDocument,
  type Unsubscribe,
  type UpdateOptions,
} from '../ports';
import { assertCollectionName, assertDocumentId, PlannedQuery, type EqualityFilter, type Filter, type QueryRunner, type QueryPlan, type RangeFilter } from '../query';
import { Timestamp } from '#core/timestamp';
import { newDocumentId } from './ids';
import { nextTask } from '../../platform/after-next-paint';
import { unlessHeld, workIsHeld } from '../../platform/deferred-work';
import { reportWriteFailure, type DocumentSlice, type EntryWrite, type Persistence, type StoredState } from './persistence';
import { checkIntent, intentChange, intentKey, readIntent, withoutStep, type StoredIntent } from './recording-intent';
import { HeldSlices, inSlice, sliceName, sliceOf } from './slices';
import { readDocument, SortedIndex, type OrderRange } from './sorted-index';
import {
  compareText,
  compareValues,
  decodeFields,
  encodeFields,
  fillPendingFields,
  setField,
  sameValue,
  toReadFields,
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
  /** The number of the transaction that stored it; a tab applies a change only over an older one. */
  readonly seq: number;
}

/** What the store needs from its surroundings. */
export interface StoreEnvironment {
  /** The store's "server" clock, read when a write is committed. */
  readonly clock: () => Date;
  readonly commitDelayMs: number;
  /** Resolves once the stored state is loaded; writes and reads wait for it. */
  readonly loaded: Promise<void>;
  /** Where committed writes go; a write completes only once its transaction is stored. */
  readonly persistence: Persistence;
  /** Resolves once this tab has heard of every change other tabs have stored (one-shot reads wait for it). */
  caughtUp(): Promise<void>;
  /** Tells the other tabs of a stored change. */
  publish(change: DocumentChange): void;
  /** Takes a stored document that cannot be read out of the way (it is kept, never overwritten). */
  setAside(key: string, raw: unknown, error: unknown): void;
  /**
   * When set, this long after a user's pending records of a collection were read the rest of that
   * user's records of it follow, a few at a time while the page is idle (see `warmUp`).
   */
  readonly warmUpAfterMs?: number;
}

/** A condition a write of the start-up repair holds to: the field still has the value the recording saw. */
export interface StoredValueCondition {
  readonly field: string;
  readonly equals: number;
}

/** Options of an update beyond the port's: what the repair needs. */
export interface LocalUpdateOptions extends UpdateOptions {
  /** The update is written only while the stored field still holds this value; otherwise it is refused. */
  readonly onlyIf?: StoredValueCondition;
}

/** A recording not yet finished, as the repair finds it. */
export interface PendingRecording {
  readonly change: { readonly collection: string; readonly id: string };
  readonly intent: StoredIntent;
}

type Mutation = {
  readonly collection: string;
  readonly id: string;
  readonly kind: 'set' | 'update' | 'delete';
  readonly fields?: Fields;
  /** For an add: the recording steps stored with it. */
  readonly intent?: StoredIntent;
  /** For an update: the recording step it is, written only while that step is still to do. */
  readonly step?: RecordingStep;
  readonly onlyIf?: StoredValueCondition;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
};

/** What a write carries beyond its fields. */
type WriteExtra = Pick<Mutation, 'intent' | 'step' | 'onlyIf'>;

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
  /** The transaction number of each document's committed version, where newer than the loaded state. */
  readonly seqs = new Map<string, number>();
  /** The slices of the stored documents read into `committed` completely (and kept true since). */
  readonly held = new HeldSlices();

  constructor(readonly name: string) {}

  /** The ids worth looking at for these filters: the smallest equality index entry, else every document. */
  candidates(filters: readonly Filter[]): string[] {
    let best: Set<string> | undefined;
    for (const filter of filters) {
      if (filter.op !== '==') continue;
      const ids = this.index(filter.field).get(indexKey(filter.value)!) ?? new Set<string>();
      if (!best || ids.size < best.size) best = ids;
    }
    return best ? [...best] : [...this.view.keys()];
  }

  /** Whether the sorted index of this query shape is built already. */
  hasSortedIndex(equalities: readonly EqualityFilter[], field: string): boolean {
    return this.sorted.has(sortedIndexKey(equalities, field));
  }

  /** The sorted index for equality filters and an ordered field, built from the smallest equality index entry. */
  sortedIndex(equalities: readonly EqualityFilter[], field: string): SortedIndex {
    const key = sortedIndexKey(equalities, field);
    let index = this.sorted.get(key);
    if (index) {
      // Keeps the order of use, so the least recently used index is the first to go.
      this.sorted.delete(key);
      this.sorted.set(key, index);
      return index;
    }
    index = new SortedIndex((fields) => matches(fields, equalities), field);
    const view = this.view;
    index.fill(this.candidates(equalities).map((id) => [id, view.get(id)!] as [string, Fields]));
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

function sortedIndexKey(equalities: readonly EqualityFilter[], field: string): string {
  return JSON.stringify([field, ...equalities.map((f) => [f.field, indexKey(f.value)]).sort()]);
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Past this many documents taken in at once, a collection's sorted indexes are dropped rather than kept up. */
const MANY_AT_ONCE = 256;
/**
 * Fewer of a user's records held than this (the pending ones and the newest days, after start-up),
 * and all of them are read at once: reading these few again costs less than listing the keys first.
 */
const FEW_HELD = 50;
/** Records taken in per step of a background read: a few milliseconds of work on a slow phone. */
const WARM_UP_STEP = 50;
/** Records taken in per task once a page asks for the history being read in the background. */
const HURRIED_STEP = 1000;
/** Records read from disk per part of a background read: their decoding is a few milliseconds on a slow phone. */
const READ_PART = 100;

/** How a read in parts is paced: what it waits for before each part, and whether it is to finish at once. */
interface InParts {
  between(): Promise<void>;
  hurried(): boolean;
}

/** Resolves when the page is next idle, with how long it stays so (soon and without one, where it cannot tell). */
function idle(): Promise<IdleDeadline | undefined> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback((deadline) => resolve(deadline), { timeout: 1000 });
    else setTimeout(() => resolve(undefined), 0);
  });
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

/** The bound of each range filter as a timestamp, made once per filter rather than once per document. */
const bounds = new WeakMap<RangeFilter, Timestamp>();

function boundOf(filter: RangeFilter): Timestamp {
  let bound = bounds.get(filter);
  if (!bound) bounds.set(filter, (bound = Timestamp.fromDate(filter.value)));
  return bound;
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
      const c = value.compare(boundOf(filter));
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
 * committed a moment later, in issue order, when server times get the store clock. A write completes
 * only once its transaction is stored; one that cannot be stored fails and is taken back from the view.
 */
export class LocalDocumentStore implements DocumentStore, QueryRunner {
  private readonly collections = new Map<string, CollectionState>();
  private reading: TimestampReading = 'date';
  private isLoaded = false;
  /** Writes issued and not yet settled, oldest first. */
  private readonly inFlight: Mutation[] = [];
  private readonly commitQueue: Mutation[] = [];
  /** Whether a commit of everything queued is due at the next microtask. */
  private commitScheduled = false;
  /** This tab's copy of the stored recording intents (the only copy when no other tab shares the storage). */
  private readonly intents = new Map<string, StoredIntent>();
  /** Writes of server functions still on their way to disk. */
  private readonly serverWrites = new Set<Promise<void>>();
  private readonly dirty = new Set<Listener>();
  private flushScheduled = false;
  /** Live queries told of this tab's own writes while a recording holds work back; told once it lets go. */
  private readonly heldDirty = new Set<Listener>();
  private heldRelease = false;
  private closed = false;
  /** The transaction number of the loaded state: every loaded document is at least this new. */
  private loadedSeq = 0;
  /** Reads of slices under way, by slice name. */
  private readonly sliceReads = new Map<string, Promise<void>>();
  /** A read of a slice counts as complete only if it reflects at least this transaction (the last catch-up's). */
  private heldFrom = 0;
  /** Writes issued while a document they update is being looked up on disk wait for it, in issue order. */
  private writeGate: Promise<void> | undefined;
  /** Slices being read in the background, by name: `hurry` has the rest taken in at once, `begin` ends the wait before it starts. */
  private readonly warming = new Map<string, { hurry(): Promise<void>; begin(): void }>();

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

  /** Sets the transaction number of the loaded state. */
  setLoadedSeq(seq: number): void {
    this.loadedSeq = seq;
  }

  /** Applies a change another tab stored, unless this tab already holds a newer version of the document. */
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
    if (change.seq <= (state.seqs.get(change.id) ?? this.loadedSeq)) return;
    state.seqs.set(change.id, change.seq);
    if (fields) state.committed.set(change.id, fields);
    else state.committed.delete(change.id);
    this.refreshAndNotify(state, change.id);
  }

  /** The committed documents of every collection, as keys (for a full reload from disk). */
  committedKeys(): Array<{ collection: string; id: string }> {
    const out: Array<{ collection: string; id: string }> = [];
    for (const state of this.collections.values()) for (const id of state.committed.keys()) out.push({ collection: state.name, id });
    return out;
  }

  /* ----- Reading slices of the stored documents ----- */

  /**
   * Makes sure the slice of stored documents a query needs is in memory: undefined when it is
   * already, else a read of that slice (shared by everyone asking for it meanwhile).
   */
  ensure(plan: Pick<QueryPlan, 'collection' | 'filters'>): Promise<void> | undefined {
    if (!this.env.persistence.partial || this.closed) return undefined;
    const state = this.state(plan.collection);
    const slice = sliceOf({ collection: plan.collection, filters: plan.filters });
    if (state.held.covers(slice)) return undefined;
    const name = sliceName(slice);
    let reading = this.sliceReads.get(name);
    // Being read in the background: it is finished now rather than read a second time.
    if (!reading) reading = this.warming.get(name)?.hurry();
    if (!reading) {
      // With a user's pending records come the newest two days of them: the same-day check of a
      // recording then needs no read of its own.
      const companion: DocumentSlice | undefined = slice.pending && slice.uid !== undefined ? { collection: slice.collection, uid: slice.uid, since: this.env.clock().getTime() - 2 * DAY_MS } : undefined;
      const slices = companion && !state.held.covers(companion) ? [slice, companion] : [slice];
      const from = this.heldFrom;
      // All of a user's records: only those not held yet are read (their deletions are found there).
      const whole = slice.uid !== undefined && !slice.pending && slice.since === undefined;
      const read = whole ? this.readUserSlice(state, slice) : this.env.persistence.read({ slices });
      reading = read.then(({ entries, seq, lost }) => {
        if (this.closed) return;
        // Nothing more can be read: what this tab holds is all it can answer from.
        if (lost) {
          for (const read of slices) state.held.add(read);
          return;
        }
        this.takeRead(state, entries, seq, whole ? [] : slices);
        // A catch-up since the read began may have found this read's state stale: read again when asked.
        if (seq >= this.heldFrom && from === this.heldFrom) for (const read of slices) state.held.add(read);
        if (slice.pending && slice.uid !== undefined) this.warmUp(state, slice.uid);
      });
      const settled = reading.finally(() => {
        if (this.sliceReads.get(name) === settled) this.sliceReads.delete(name);
      });
      this.sliceReads.set(name, settled);
      reading = settled;
    }
    return reading;
  }

  /**
   * Reads all of a user's records of a collection: their keys first, then only the records this tab
   * does not hold yet (a background read may have brought most of them). What this tab holds since
   * the last catch-up is true: its own writes and the other tabs' news keep it so.
   */
  private async readUserSlice(state: CollectionState, slice: DocumentSlice, inParts?: InParts): Promise<StoredState> {
    const prefix = documentKey(state.name, '');
    // Asked for now with little of it held (a first look): one read of the whole slice, keys and
    // records together. (A background read goes a part at a time instead.)
    if (!inParts && this.trustedIn(state, slice, FEW_HELD) < FEW_HELD) {
      const read = await this.env.persistence.read({ slices: [slice] });
      if (read.lost || this.closed) return read;
      const listed = new Set<string>();
      for (const key of read.entries.keys()) if (key.startsWith(prefix)) listed.add(key.slice(prefix.length));
      this.dropUnlisted(state, slice, listed, read.seq);
      return read;
    }
    const { keys, seq } = await this.env.persistence.sliceKeys(slice);
    const listed = new Set(keys.map((key) => key.slice(prefix.length)));
    const missing = keys.filter((key) => !this.trusted(state, key.slice(prefix.length)));
    // Most of them missing: one read through the index is quicker than one request per record.
    const read =
      missing.length === 0
        ? { entries: new Map<string, unknown>(), seq }
        : inParts
          ? await this.readInParts(slice, keys.length, missing, inParts)
          : await this.env.persistence.read(missing.length > keys.length / 2 ? { slices: [slice] } : { keys: missing });
    if (read.lost || this.closed) return read;
    this.dropUnlisted(state, slice, listed, seq);
    return { entries: read.entries, seq: Math.min(seq, read.seq) };
  }

  /** Drops what this tab holds of a slice but the disk no longer lists (as of `seq`): deleted by a tab whose news never came. */
  private dropUnlisted(state: CollectionState, slice: DocumentSlice, listed: ReadonlySet<string>, seq: number): void {
    const gone: string[] = [];
    for (const [id, fields] of state.committed) {
      if (listed.has(id) || (state.seqs.get(id) ?? this.loadedSeq) >= seq || !inSlice(fields, slice)) continue;
      gone.push(id);
    }
    for (const id of gone) {
      state.committed.delete(id);
      state.seqs.set(id, seq);
    }
    this.refreshAllAndNotify(state, gone);
  }

  /** How many of a slice's documents this tab holds and can trust, counted up to `enough`. */
  private trustedIn(state: CollectionState, slice: DocumentSlice, enough: number): number {
    let count = 0;
    for (const [id, fields] of state.committed) {
      if (inSlice(fields, slice) && this.trusted(state, id) && ++count >= enough) break;
    }
    return count;
  }

  /**
   * Reads these entries a part at a time, each further part once `between` lets it: decoding thousands of
   * records in one go would be one long task, and a tap landing then would wait for all of it.
   * Once hurried, the rest comes in one read.
   */
  private async readInParts(slice: DocumentSlice, sliceSize: number, keys: readonly string[], inParts: InParts): Promise<StoredState> {
    const entries = new Map<string, unknown>();
    let seq = Infinity;
    for (let at = 0; at < keys.length && !this.closed; ) {
      if (at > 0) await inParts.between();
      const rest = keys.length - at;
      // Hurried: the rest in one read, through the index when it is most of the slice.
      const hurried = inParts.hurried();
      const read = hurried ? (rest > sliceSize / 2 ? { slices: [slice] } : { keys: keys.slice(at) }) : { keys: keys.slice(at, at + READ_PART) };
      const part = await this.env.persistence.read(read);
      if (part.lost) return part;
      for (const [key, raw] of part.entries) entries.set(key, raw);
      seq = Math.min(seq, part.seq);
      at = hurried ? keys.length : at + READ_PART;
    }
    return { entries, seq: Number.isFinite(seq) ? seq : 0 };
  }

  /** Whether this tab's copy of a document can stand for the stored one: held and heard of since the last catch-up. */
  private trusted(state: CollectionState, id: string): boolean {
    return state.committed.has(id) && (state.seqs.get(id) ?? this.loadedSeq) >= this.heldFrom;
  }

  /**
   * Reads all of a user's records of a collection in the background, a few at a time when the page
   * is idle, once its pending ones are shown: a first look at the whole history (the history page)
   * then finds them in memory, and start-up did not wait for them. Records that arrive meanwhile
   * (this tab's writes, other tabs' news) are kept as they come; a catch-up meanwhile stops it.
   */
  private warmUp(state: CollectionState, uid: string, delay = this.env.warmUpAfterMs): void {
    const slice: DocumentSlice = { collection: state.name, uid };
    const name = sliceName(slice);
    if (delay === undefined || this.warming.has(name) || state.held.covers(slice)) return;
    const from = this.heldFrom;
    const stale = () => this.closed || from !== this.heldFrom || state.held.covers(slice);
    let hurried = false;
    let wake: (() => void) | undefined;
    /** Waits for `wait` to end, or less: a hurry ends it at once. */
    const unlessHurried = <T>(wait: Promise<T>): Promise<T | undefined> =>
      hurried
        ? Promise.resolve(undefined)
        : new Promise((resolve) => {
            wake = () => resolve(undefined);
            void wait.then(resolve);
          });
    let waiting = true;
    const run = async () => {
      await unlessHurried(new Promise<void>((resolve) => setTimeout(resolve, delay)));
      waiting = false;
      if (stale()) return;
      // What is missing is read a part at a time, and taken in a few at a time, over idle moments.
      const { entries, seq, lost } = await this.readUserSlice(state, slice, { between: () => unlessHurried(idle()).then(() => undefined), hurried: () => hurried });
      if (lost || stale()) return;
      const pending = [...entries];
      while (pending.length > 0) {
        if (hurried) {
          // Asked for: the rest in large parts, each its own task, so the page that asked paints between them.
          this.takeRead(state, new Map(pending.splice(0, HURRIED_STEP)), seq, []);
          if (pending.length > 0) await nextTask();
          if (stale()) return;
          continue;
        }
        const deadline = await unlessHurried(idle());
        if (stale()) return;
        do this.takeRead(state, new Map(pending.splice(0, WARM_UP_STEP)), seq, []);
        while (pending.length > 0 && !hurried && deadline !== undefined && deadline.timeRemaining() > 2);
      }
      if (seq < this.heldFrom) return;
      state.held.add(slice);
      // Whoever hurried the read is answered now; the index below is for later recordings.
      this.warming.delete(name);
      taken();
      // The same-day check of a recording then finds today's records by a search, not by a pass over all.
      await idle();
      if (!this.closed) state.sortedIndex([{ field: 'uid', op: '==', value: uid }], 'date');
    };
    let taken!: () => void;
    const held = new Promise<void>((resolve) => (taken = resolve));
    void run()
      .catch(() => {})
      .finally(() => {
        if (this.warming.get(name) === warming) this.warming.delete(name);
        taken();
      });
    const warming = {
      hurry: () => {
        hurried = true;
        wake?.();
        return held;
      },
      begin: () => {
        if (waiting) wake?.();
      },
    };
    this.warming.set(name, warming);
  }

  /** Starts the background read of a user's records of a collection now, if it is still to start. */
  private beginWarmUp(state: CollectionState, uid: string): void {
    const running = this.warming.get(sliceName({ collection: state.name, uid }));
    if (running) running.begin();
    else if (this.env.warmUpAfterMs !== undefined) this.warmUp(state, uid, 0);
  }

  /** Makes sure one document is in memory if it is stored (read from disk when no held slice tells). */
  async ensureDocument(collection: string, id: string): Promise<void> {
    if (!this.env.persistence.partial) return;
    await this.env.loaded;
    const state = this.state(collection);
    if (state.committed.has(id) || state.held.holdsAll()) return;
    const key = documentKey(collection, id);
    const { entries, seq, lost } = await this.env.persistence.read({ keys: [key] });
    if (!this.closed && !lost) this.takeRead(state, entries, seq, []);
  }

  /**
   * Takes documents read from disk as of transaction `seq`: each one unless this tab holds a version
   * at least as new; and a document this tab holds in one of the slices read but the disk no longer
   * has, goes (it was deleted by a tab whose news never came).
   */
  private takeRead(state: CollectionState, entries: ReadonlyMap<string, unknown>, seq: number, slices: readonly DocumentSlice[]): void {
    const changed: string[] = [];
    const read = new Set<string>();
    const prefix = documentKey(state.name, '');
    for (const [key, raw] of entries) {
      if (!key.startsWith(prefix)) continue;
      const id = key.slice(prefix.length);
      const known = state.seqs.get(id);
      // Held here in a version at least as new: nothing to decode.
      if (known !== undefined && known >= seq && state.committed.has(id)) {
        read.add(id);
        continue;
      }
      let fields: Fields;
      try {
        assertDocumentId(id);
        if (typeof raw !== 'string') throw new Error('entry is not text');
        fields = decodeFields(JSON.parse(raw));
      } catch (error) {
        this.env.setAside(key, raw, error);
        continue;
      }
      read.add(id);
      if (known !== undefined && known >= seq) continue;
      state.seqs.set(id, seq);
      state.committed.set(id, fields);
      changed.push(id);
    }
    if (slices.length > 0) {
      for (const [id, fields] of state.committed) {
        if (read.has(id) || (state.seqs.get(id) ?? this.loadedSeq) >= seq) continue;
        if (!slices.some((slice) => inSlice(fields, slice))) continue;
        state.committed.delete(id);
        state.seqs.set(id, seq);
        changed.push(id);
      }
    }
    // Many at once (a whole history): the sorted indexes are built again on their next use, with
    // one sort, rather than kept in order one insertion at a time.
    if (changed.length > MANY_AT_ONCE) state.sorted.clear();
    this.refreshAllAndNotify(state, changed);
  }

  /**
   * Forgets which slices are held (after a catch-up found news of other tabs missing): each is read
   * again when next asked for, and live queries are answered again once theirs is.
   */
  dropSlices(seq: number): void {
    this.heldFrom = Math.max(this.heldFrom, seq);
    this.sliceReads.clear();
    for (const state of this.collections.values()) {
      state.held.clear();
      for (const listener of state.listeners) this.markDirty(listener);
    }
  }

  /* ----- Writes ----- */

  add(collection: string, fields: FieldMap, options: AddOptions = {}): Promise<string> {
    const id = newDocumentId();
    let extra: WriteExtra = {};
    try {
      if (options.recording) extra = { intent: checkIntent(options.recording) };
    } catch (error) {
      return Promise.reject(error);
    }
    return this.write(collection, id, 'set', fields, extra).then(() => id);
  }

  update(collection: string, id: string, fields: FieldMap, options: LocalUpdateOptions = {}): Promise<void> {
    return this.write(collection, id, 'update', fields, {
      ...(options.step ? { step: options.step } : {}),
      ...(options.onlyIf ? { onlyIf: options.onlyIf } : {}),
    });
  }

  delete(collection: string, id: string): Promise<void> {
    return this.write(collection, id, 'delete');
  }

  private write(collection: string, id: string, kind: Mutation['kind'], input?: FieldMap, extra: WriteExtra = {}): Promise<void> {
    let fields: Fields | undefined;
    try {
      if (kind !== 'delete') fields = toStoredFields(input as FieldMap, Date.now());
    } catch (error) {
      return Promise.reject(error);
    }
    const before = this.writeGate ?? (this.isLoaded ? undefined : this.env.loaded);
    // An update of a document this tab has not read yet looks it up first; later writes keep their order.
    if (kind === 'update' && this.env.persistence.partial && !this.state(collection).view.has(id)) {
      const gate = (before ?? Promise.resolve()).then(() => this.ensureDocument(collection, id)).catch(() => {});
      this.writeGate = gate;
      void gate.then(() => {
        if (this.writeGate === gate) this.writeGate = undefined;
      });
      return gate.then(() => this.issue(collection, id, kind, fields, extra));
    }
    if (!before) return this.issue(collection, id, kind, fields, extra);
    return before.then(() => this.issue(collection, id, kind, fields, extra));
  }

  private issue(collection: string, id: string, kind: Mutation['kind'], fields: Fields | undefined, extra: WriteExtra = {}): Promise<void> {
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
    const mutation: Mutation = { collection, id, kind, ...(fields ? { fields } : {}), ...extra, done, resolve, reject };
    const queue = state.pending.get(id);
    if (queue) queue.push(mutation);
    else state.pending.set(id, [mutation]);
    this.inFlight.push(mutation);
    this.commitQueue.push(mutation);
    // Writes issued one after another, without a wait between them, go to disk together, in one
    // transaction, in issue order. The commit is queued before the live queries are told, so the
    // transaction is on its way to disk while they run.
    if (this.env.commitDelayMs > 0) setTimeout(() => this.commitUpTo(mutation), this.env.commitDelayMs);
    else if (!this.commitScheduled) {
      this.commitScheduled = true;
      queueMicrotask(() => {
        this.commitScheduled = false;
        this.commitPending();
      });
    }
    this.refreshAndNotify(state, id, true);
    return done;
  }

  /** Sends every write still waiting to disk now (the page is being hidden or closed). */
  commitPending(): void {
    const last = this.commitQueue[this.commitQueue.length - 1];
    if (last) this.commitUpTo(last);
  }

  /** Commits, in issue order and in one transaction, every queued write up to and including this one. */
  private commitUpTo(last: Mutation): void {
    const index = this.commitQueue.indexOf(last);
    if (index < 0) return;
    this.commitBatch(this.commitQueue.splice(0, index + 1));
  }

  /** The committed version a write starts from: what is stored when other tabs share the storage, else this tab's own. */
  private baseOf(stored: ReadonlyMap<string, unknown>, collection: string, id: string): Fields | undefined {
    if (!this.env.persistence.shared) return this.state(collection).committed.get(id);
    const raw = stored.get(documentKey(collection, id));
    if (typeof raw !== 'string') return undefined;
    try {
      return decodeFields(JSON.parse(raw));
    } catch {
      return undefined;
    }
  }

  /** The stored intent a step starts from: what is stored when other tabs share the storage, else this tab's own. */
  private intentOf(stored: ReadonlyMap<string, unknown>, key: string): StoredIntent | undefined {
    if (!this.env.persistence.shared) return this.intents.get(key);
    const raw = stored.get(key);
    if (typeof raw !== 'string') return undefined;
    try {
      return readIntent(JSON.parse(raw));
    } catch {
      return undefined;
    }
  }

  /**
   * Stores a batch of writes in one transaction. An update is merged into the version stored at that
   * moment, so it changes only its own fields even when another tab changed others meanwhile. An add
   * stores its recording intent with it; a recording step is written only while the stored intent
   * still has that step to do, and leaves the intent in the same transaction. Each write completes
   * once the transaction is on disk; if the device cannot store it, every write of the batch fails and
   * leaves this tab's view as it was before.
   */
  private commitBatch(batch: Mutation[]): void {
    const keys = new Set<string>();
    for (const m of batch) {
      if (m.kind !== 'set') keys.add(documentKey(m.collection, m.id));
      if (m.step) keys.add(intentKey(m.step.change.collection, m.step.change.id));
    }
    type Outcome = { m: Mutation; error?: unknown };
    const built = this.env.persistence.transact({ keys: [...keys] }, (stored) => {
      const time = Timestamp.fromDate(this.env.clock());
      const versions = new Map<string, { collection: string; id: string; next: Fields | undefined }>();
      const intents = new Map<string, StoredIntent | undefined>();
      const intentNow = (key: string) => (intents.has(key) ? intents.get(key) : this.intentOf(stored, key));
      const outcomes: Outcome[] = [];
      for (const m of batch) {
        const key = documentKey(m.collection, m.id);
        const base = versions.has(key) ? versions.get(key)!.next : this.baseOf(stored, m.collection, m.id);
        if (m.step) {
          const stepKey = intentKey(m.step.change.collection, m.step.change.id);
          const intent = intentNow(stepKey);
          // Done already (by the start-up repair of some tab): nothing more to write.
          if (!intent?.[m.step.step]) {
            outcomes.push({ m });
            continue;
          }
          // Written or refused, the step is no longer to do.
          intents.set(stepKey, withoutStep(intent, m.step.step));
        }
        if (m.kind === 'update' && !base) {
          outcomes.push({ m, error: notFound(m.collection, m.id) });
          continue;
        }
        if (m.onlyIf && base?.[m.onlyIf.field] !== m.onlyIf.equals) {
          outcomes.push({ m, error: changedMeanwhile(m.collection, m.id) });
          continue;
        }
        const next = m.kind === 'delete' ? undefined : m.kind === 'set' ? fillPendingFields(m.fields!, time) : merge(base!, fillPendingFields(m.fields!, time));
        versions.set(key, { collection: m.collection, id: m.id, next });
        if (m.intent) intents.set(intentKey(m.collection, m.id), m.intent);
        // A change that is gone has no recording left to finish.
        if (m.kind === 'delete') intents.set(intentKey(m.collection, m.id), undefined);
        outcomes.push({ m });
      }
      const writes: EntryWrite[] = [];
      const encoded = new Map<string, unknown>();
      for (const [key, { next }] of versions) {
        const value = next ? encodeFields(next) : null;
        encoded.set(key, value);
        writes.push({ key, value: value === null ? null : JSON.stringify(value) });
      }
      for (const [key, intent] of intents) writes.push({ key, value: intent ? JSON.stringify(intent) : null });
      return { writes, result: { outcomes, versions, encoded, intents } };
    });
    built.then(
      ({ result, seq }) => {
        for (const m of batch) this.settlePending(m);
        for (const [key, intent] of result.intents) {
          if (intent) this.intents.set(key, intent);
          else this.intents.delete(key);
        }
        for (const [key, { collection, id, next }] of result.versions) {
          const state = this.state(collection);
          state.seqs.set(id, seq);
          if (next) state.committed.set(id, next);
          else state.committed.delete(id);
          this.env.publish({ collection, id, encoded: result.encoded.get(key) ?? null, seq });
        }
        for (const { m, error } of result.outcomes) {
          this.refreshAndNotify(this.state(m.collection), m.id, true);
          if (error === undefined) m.resolve();
          else m.reject(error);
        }
      },
      (error: unknown) => {
        // Nothing of the batch was stored: the view goes back to what is committed.
        for (const m of batch) this.settlePending(m);
        for (const m of batch) {
          this.refreshAndNotify(this.state(m.collection), m.id, true);
          m.reject(error);
        }
      },
    );
  }

  /** The recordings of this user whose later steps are still to do, as stored now (by any tab). */
  async pendingRecordings(uid: string): Promise<PendingRecording[]> {
    await this.env.loaded;
    let found: Array<[string, StoredIntent | undefined]>;
    if (this.env.persistence.shared) {
      const { result } = await this.env.persistence.transact({ prefixes: ['r/'] }, (stored) => ({
        writes: [],
        result: [...stored.keys()].map((key): [string, StoredIntent | undefined] => [key, this.intentOf(stored, key)]),
      }));
      found = result;
    } else found = [...this.intents];
    const out: PendingRecording[] = [];
    for (const [key, intent] of found) {
      const change = intentChange(key);
      if (change && intent?.uid === uid) out.push({ change, intent });
    }
    return out;
  }

  /** Forgets what is left of a recording that cannot be finished (its change lacks what a step needs). */
  async dropRecording(change: { collection: string; id: string }): Promise<void> {
    const key = intentKey(change.collection, change.id);
    await this.env.persistence.transact({}, () => ({ writes: [{ key, value: null }], result: undefined }));
    this.intents.delete(key);
  }

  private settlePending(m: Mutation): void {
    const state = this.state(m.collection);
    const queue = state.pending.get(m.id) ?? [];
    const at = queue.indexOf(m);
    if (at >= 0) queue.splice(at, 1);
    if (queue.length === 0) state.pending.delete(m.id);
    const inFlight = this.inFlight.indexOf(m);
    if (inFlight >= 0) this.inFlight.splice(inFlight, 1);
  }

  /**
   * Adds a document unless one whose `field` equals `value` is stored already, deciding both inside
   * one transaction, so that of several tabs trying at once exactly one adds. Completes with the new
   * id, or undefined when one existed.
   */
  async addUnlessExists(collection: string, field: string, value: string, fields: FieldMap): Promise<string | undefined> {
    await this.env.loaded;
    const state = this.state(collection);
    const holds = (doc: Fields | undefined) => doc !== undefined && doc[field] === value;
    const id = newDocumentId();
    const stored = toStoredFields(fields, Date.now());
    const prefix = documentKey(collection, '');
    const { result, seq } = await this.env.persistence.transact({ prefixes: [prefix] }, (entries) => {
      if ([...state.view.values()].some(holds)) return { writes: [], result: undefined };
      if (this.env.persistence.shared) {
        for (const raw of entries.values()) {
          if (typeof raw !== 'string') continue;
          try {
            if (holds(decodeFields(JSON.parse(raw)))) return { writes: [], result: undefined };
          } catch {
            // An unreadable entry is not a record of this user.
          }
        }
      }
      const next = fillPendingFields(stored, Timestamp.fromDate(this.env.clock()));
      const encoded = encodeFields(next);
      return { writes: [{ key: documentKey(collection, id), value: JSON.stringify(encoded) }], result: { next, encoded } };
    });
    if (!result) return undefined;
    state.seqs.set(id, seq);
    state.committed.set(id, result.next);
    this.env.publish({ collection, id, encoded: result.encoded, seq });
    this.refreshAndNotify(state, id);
    return id;
  }

  /**
   * A write made by a server function: committed at once in this tab, then stored. It sees only
   * committed documents, as a server does.
   */
  serverUpdate(collection: string, id: string, fields: FieldMap): void {
    const state = this.state(collection);
    const base = state.committed.get(id);
    if (!base) throw notFound(collection, id);
    this.store(state, id, merge(base, fillPendingFields(toStoredFields(fields, Date.now()), Timestamp.fromDate(this.env.clock()))));
  }

  /**
   * A deletion made by a server function: committed at once in this tab, then stored; completes
   * once it is on disk. A deletion the device could not store puts the document back, so that a
   * repeated deletion finds it again. A missing document is no error.
   */
  async serverDelete(collection: string, id: string): Promise<void> {
    const state = this.state(collection);
    const before = state.committed.get(id);
    if (!before) return;
    try {
      await this.store(state, id, undefined);
    } catch (error) {
      if (!state.committed.has(id)) {
        state.committed.set(id, before);
        this.refreshAndNotify(state, id);
      }
      throw error;
    }
  }

  /**
   * Writes a committed version of a document of a server function: memory and listeners at once,
   * then disk and other tabs. The result tells whether it was stored; callers may leave it.
   */
  private store(state: CollectionState, id: string, next: Fields | undefined): Promise<void> {
    if (next) state.committed.set(id, next);
    else state.committed.delete(id);
    const encoded = next ? encodeFields(next) : null;
    this.refreshAndNotify(state, id);
    const writes: EntryWrite[] = [{ key: documentKey(state.name, id), value: encoded === null ? null : JSON.stringify(encoded) }];
    // A removed change takes what is left of its recording with it.
    if (next === undefined) writes.push({ key: intentKey(state.name, id), value: null });
    const stored = this.env.persistence.transact({}, () => ({ writes, result: undefined })).then(({ seq }) => {
      if (next === undefined) this.intents.delete(intentKey(state.name, id));
      state.seqs.set(id, seq);
      this.env.publish({ collection: state.name, id, encoded, seq });
    });
    const written = stored.catch(reportWriteFailure);
    this.serverWrites.add(written);
    void written.then(() => this.serverWrites.delete(written));
    return stored;
  }

  /** One committed document as read (timestamps as `Timestamp`), or undefined when none is committed. */
  committedDocument(collection: string, id: string): FieldMap | undefined {
    const fields = this.state(collection).committed.get(id);
    return fields ? toReadFields(fields, 'timestamp') : undefined;
  }

  /** Committed documents matching the equality filters, as a server function reads them (stored form). */
  committedMatches(collection: string, filters: readonly Filter[]): Array<{ id: string; fields: Fields }> {
    const state = this.state(collection);
    const out: Array<{ id: string; fields: Fields }> = [];
    const candidates = new Set(state.candidates(filters));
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
    while (this.inFlight.length > 0 || this.serverWrites.size > 0) {
      await Promise.allSettled([...this.inFlight.map((m) => m.done), ...this.serverWrites]);
    }
  }

  /** Resolves once every write issued so far has settled and listeners have been given the results. */
  async settle(): Promise<void> {
    await this.env.loaded.catch(() => {});
    for (;;) {
      await this.writesSettled();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // News held back for a recording's toast is told when the hold lets go, not waited for here.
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
    this.heldDirty.clear();
    this.commitPending();
  }

  /* ----- Reads ----- */

  async get(plan: QueryPlan): Promise<QueryResult> {
    if (!this.isLoaded) await this.env.loaded;
    // A read reflects what other tabs have stored, not only what this tab has heard of so far.
    await this.env.caughtUp();
    // A catch-up meanwhile may have made the slice read stale; it is read once more, then answered.
    for (let tries = 0, reading = this.ensure(plan); reading && tries < 3; tries++, reading = this.ensure(plan)) await reading;
    return this.run(plan);
  }

  listen(plan: QueryPlan, next: (result: QueryResult) => void, error: (err: unknown) => void): Unsubscribe {
    const listener: Listener = { plan, next, error, active: true, dirty: false };
    const state = this.state(plan.collection);
    void this.env.loaded.then(() => {
      if (!listener.active || this.closed) return;
      state.listeners.add(listener);
      this.markDirty(listener);
    });
    return () => {
      listener.active = false;
      state.listeners.delete(listener);
      this.dirty.delete(listener);
      this.heldDirty.delete(listener);
    };
  }

  /**
   * The oldest documents of one user's whole history and its size, read through the date index
   * while the history itself is not in memory yet (a page shows them while the rest is read). None
   * for another query, once the history is held, and whenever this tab knows of changes the read may
   * not reflect (its own writes on their way, news of other tabs since).
   */
  async head(plan: QueryPlan, count: number): Promise<QueryHead | undefined> {
    const { persistence } = this.env;
    const slice = sliceOf(plan);
    const whole = slice.uid !== undefined && !slice.pending && slice.since === undefined && plan.filters.length === 1 && plan.orderBy !== undefined;
    if (!persistence.partial || !persistence.head || !whole || this.closed || !(count >= 1)) return undefined;
    if (!this.isLoaded) await this.env.loaded;
    const state = this.state(plan.collection);
    if (state.held.covers(slice)) return undefined;
    // The date index orders by the stored date: only a history ordered by its date.
    if (plan.orderBy !== 'date') return undefined;
    // Someone looks at the history: its background read starts now, still only while the page is idle.
    this.beginWarmUp(state, slice.uid!);
    const read = await persistence.head({ ...slice, uid: slice.uid! }, count);
    // Records without a date sort among the others by their kind of value: the index cannot tell where.
    if (!read || read.dated !== read.size || this.closed || state.held.covers(slice) || state.pending.size > 0) return undefined;
    for (const seq of state.seqs.values()) if (seq > read.seq) return undefined;
    const prefix = documentKey(state.name, '');
    const found: Array<[string, Fields]> = [];
    for (const [key, raw] of read.entries) {
      try {
        const id = key.slice(prefix.length);
        assertDocumentId(id);
        if (!key.startsWith(prefix) || typeof raw !== 'string') return undefined;
        found.push([id, decodeFields(JSON.parse(raw))]);
      } catch {
        // Set aside by the read of the whole history.
        return undefined;
      }
    }
    found.sort(([a, x], [b, y]) => compareValues(x.date!, y.date!) || compareText(a, b));
    return { docs: found.map(([id, fields]) => readDocument(id, fields, this.reading)), size: read.size };
  }

  private run(plan: QueryPlan): QueryResult {
    const state = this.state(plan.collection);
    // A range filter without an ordering orders by its field, as the hosted store does.
    const orderField = plan.orderBy ?? plan.filters.find((f) => f.op !== '==')?.field;
    const ranges = plan.filters.filter((f): f is RangeFilter => f.op !== '==');
    const equalities = plan.filters.filter((f): f is EqualityFilter => f.op === '==');
    // A range over documents no sorted index holds yet is read by one pass over the candidates: building
    // the index would sort every one of them (a whole history) to read the few inside the range.
    const indexed = orderField !== undefined && ranges.every((f) => f.field === orderField) && (ranges.length === 0 || state.hasSortedIndex(equalities, orderField));
    if (indexed) {
      const docs = state.sortedIndex(equalities, orderField).read(this.reading, rangeOf(ranges));
      return { docs, size: docs.length, empty: docs.length === 0 };
    }
    const found: Array<[string, Fields]> = [];
    for (const id of state.candidates(plan.filters)) {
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

  /* ----- Live queries ----- */

  /**
   * Tells the live queries a document concerns that it changed. Of this tab's own writes (`ownWrite`),
   * they are told once no recording holds work back: the frames up to a recording's toast do not
   * redraw what its own writes changed, and nothing told is ever dropped.
   */
  private refreshAndNotify(state: CollectionState, id: string, ownWrite = false): void {
    const change = state.refresh(id);
    if (!change || this.closed) return;
    for (const listener of state.listeners) {
      if (matches(change.before, listener.plan.filters) || matches(change.after, listener.plan.filters)) {
        if (ownWrite && workIsHeld()) this.holdDirty(listener);
        else this.markDirty(listener);
      }
    }
  }

  private holdDirty(listener: Listener): void {
    this.heldDirty.add(listener);
    if (this.heldRelease) return;
    this.heldRelease = true;
    unlessHeld(() => {
      this.heldRelease = false;
      const due = [...this.heldDirty];
      this.heldDirty.clear();
      for (const held of due) if (held.active && !this.closed) this.markDirty(held);
    });
  }

  /** `refreshAndNotify` for many documents at once: each listener is looked at until one of them concerns it. */
  private refreshAllAndNotify(state: CollectionState, ids: readonly string[]): void {
    const changes: Array<{ before: Fields | undefined; after: Fields | undefined }> = [];
    for (const id of ids) {
      const change = state.refresh(id);
      if (change) changes.push(change);
    }
    if (changes.length === 0 || this.closed) return;
    for (const listener of state.listeners) {
      const { filters } = listener.plan;
      if (changes.some((change) => matches(change.before, filters) || matches(change.after, filters))) this.markDirty(listener);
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
      // Answered now with everything up to now, held news included.
      this.heldDirty.delete(listener);
      // Answered once its slice of the stored documents is in memory.
      const reading = this.ensure(listener.plan);
      if (reading) {
        reading.then(
          () => {
            if (listener.active) this.markDirty(listener);
          },
          (error: unknown) => {
            if (!listener.active) return;
            listener.active = false;
            this.state(listener.plan.collection).listeners.delete(listener);
            listener.error(error);
          },
        );
        continue;
      }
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

function changedMeanwhile(collection: string, id: string): BackendError {
  return new BackendError(StoreErrorCode.failedPrecondition, `Changed since the recording: ${collection}/${id}`);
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

  add(fields: FieldMap, options?: AddOptions): Promise<string> {
    return this.store.add(this.name, fields, options);
  }

  doc(id: string): DocumentHandle {
    assertDocumentId(id);
    const store = this.store;
    const name = this.name;
    return {
      id,
      update: (fields: FieldMap, options?: UpdateOptions) => store.update(name, id, fields, options),
      delete: () => store.delete(name, id),
    };
  }
}
