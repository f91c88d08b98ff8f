import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DELETE_FIELD,
  SERVER_TIME,
  type Db,
  type DbData,
  type DbDoc,
  type DbTransaction,
  type DbValue,
  type DbWrite,
  type Filter,
  type QueryOptions,
} from '../../src/ports.js';

/** One composite index as firestore.indexes.json declares it. */
export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope?: string;
  readonly fields: ReadonlyArray<{ readonly fieldPath: string; readonly order?: 'ASCENDING' | 'DESCENDING' }>;
}

/** The composite indexes the deploy creates. */
export function deployedIndexes(): CompositeIndex[] {
  const file = join(import.meta.dirname, '../../../firestore.indexes.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { indexes: CompositeIndex[] }).indexes;
}

/**
 * The composite index a query needs, or null when the automatic single-field indexes serve it:
 * equality filters alone are merged from single-field indexes, and so is one sorted field without
 * equality filters; equality filters beside a sorted field (a range filter or an ordering) need an
 * index of the equality fields followed by the sorted field in the query's direction.
 */
export function neededIndex(filters: readonly Filter[], sorted: { field: string; direction: 'asc' | 'desc' } | null): { equalities: string[]; sorted: { field: string; direction: 'asc' | 'desc' } } | null {
  if (!sorted) return null;
  const equalities = [...new Set(filters.filter((f) => f.op === '==' && f.field !== sorted.field).map((f) => f.field))];
  return equalities.length === 0 ? null : { equalities, sorted };
}

function serves(index: CompositeIndex, collection: string, needed: NonNullable<ReturnType<typeof neededIndex>>): boolean {
  if (index.collectionGroup !== collection || (index.queryScope ?? 'COLLECTION') !== 'COLLECTION') return false;
  if (index.fields.length !== needed.equalities.length + 1) return false;
  const head = index.fields.slice(0, -1).map((f) => f.fieldPath);
  const last = index.fields.at(-1)!;
  const order = needed.sorted.direction === 'asc' ? 'ASCENDING' : 'DESCENDING';
  return needed.equalities.every((field) => head.includes(field)) && last.fieldPath === needed.sorted.field && last.order === order;
}

/** The refusal the hosted store answers a query with when no index serves it (gRPC FAILED_PRECONDITION). */
export class MissingIndexError extends Error {
  override readonly name = 'MissingIndexError';
  readonly code = 9;
  constructor(readonly collection: string, readonly fields: readonly string[]) {
    super(`9 FAILED_PRECONDITION: The query requires an index on ${collection} (${fields.join(', ')}).`);
  }
}

function clone<T extends DbValue>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((v) => clone(v)) as T;
  if (value !== null && typeof value === 'object') {
    const out: { [field: string]: DbValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = clone(v);
    return out as T;
  }
  return value;
}

type Comparable = string | number | boolean | Date;

/** Firestore compares only values of the same kind; a filter never matches another kind or a missing field. */
function compare(a: DbValue | undefined, b: Comparable): number | null {
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return null;
}

/** Orders two stored values of the same kind (the app orders by dates, numbers or texts). */
function orderOf(a: DbValue | undefined, b: DbValue | undefined): number {
  return b === undefined || b === null || Array.isArray(b) || typeof b === 'object' && !(b instanceof Date) ? 0 : (compare(a, b) ?? 0);
}

function matches(data: DbData, filter: Filter): boolean {
  const c = compare(data[filter.field], filter.value);
  if (c === null) return false;
  switch (filter.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

export type WriteHook = (op: 'update' | 'merge', collection: string, id: string, fields: DbWrite) => void;

/**
 * An in-memory `Db` with the store's semantics that the functions rely on: documents ordered by id
 * (by the range field first when a range filter is given), kind-strict filters, pages continued
 * after a cursor, server time from the clock, transactions that see committed data, apply all
 * their writes or none, and run one at a time, and updates that fail on a missing document.
 * `reads` counts billed document reads: one per document got or returned, one for an empty query.
 */
export class MemoryDb implements Db {
  private readonly collections = new Map<string, Map<string, DbData>>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  /** Called before each write is applied; throwing from it fails the write. */
  beforeWrite: WriteHook | null = null;
  /** Document reads so far, counted as the hosted store bills them. */
  reads = 0;

  /**
   * @param indexes the composite indexes there are (by default those of firestore.indexes.json); a
   * query that would need another one is refused as the hosted store refuses it.
   */
  constructor(
    private readonly now: () => Date,
    private readonly indexes: readonly CompositeIndex[] = deployedIndexes(),
  ) {}

  private checkIndex(collection: string, filters: readonly Filter[], options: QueryOptions): void {
    const range = filters.find((f) => f.op !== '==');
    if (range && options.orderBy && options.orderBy.field !== range.field) throw new Error('A range query can only be ordered by its range field');
    const sorted = options.orderBy ?? (range ? { field: range.field, direction: 'asc' as const } : null);
    const needed = neededIndex(filters, sorted);
    if (needed && !this.indexes.some((index) => serves(index, collection, needed))) {
      throw new MissingIndexError(collection, [...needed.equalities, `${needed.sorted.field} ${needed.sorted.direction}`]);
    }
  }

  private coll(name: string): Map<string, DbData> {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new Map()));
    return c;
  }

  /** Stores a document as given (test setup); returns its id. */
  seed(collection: string, data: DbData, id?: string): string {
    const docId = id ?? `doc-${String(this.nextId++).padStart(4, '0')}`;
    this.coll(collection).set(docId, clone(data));
    return docId;
  }

  /** A stored document's fields, or undefined. */
  data(collection: string, id: string): DbData | undefined {
    const d = this.coll(collection).get(id);
    return d ? clone(d) : undefined;
  }

  /** Every document of a collection, by id. */
  all(collection: string): DbDoc[] {
    return [...this.coll(collection).entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, data]) => ({ id, data: clone(data) }));
  }

  private apply(target: DbData, fields: DbWrite): void {
    for (const [key, value] of Object.entries(fields)) {
      if (value === DELETE_FIELD) delete target[key];
      else if (value === SERVER_TIME) target[key] = this.now();
      else target[key] = clone(value);
    }
  }

  private write(op: 'update' | 'merge', collection: string, id: string, fields: DbWrite): void {
    this.beforeWrite?.(op, collection, id, fields);
    const c = this.coll(collection);
    const current = c.get(id);
    if (!current && op === 'update') throw Object.assign(new Error(`No document to update: ${collection}/${id}`), { code: 'not-found' });
    const next = current ? clone(current) : {};
    this.apply(next, fields);
    c.set(id, next);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async query(collection: string, filters: readonly Filter[], options: QueryOptions = {}): Promise<DbDoc[]> {
    this.checkIndex(collection, filters, options);
    const range = filters.find((f) => f.op !== '==');
    let docs = this.all(collection).filter((d) => filters.every((f) => matches(d.data, f)));
    const order = options.orderBy ?? (range ? { field: range.field, direction: 'asc' as const } : null);
    if (order) {
      const sign = order.direction === 'asc' ? 1 : -1;
      // The store orders by one kind of value at a time; a document without the field is not in the index.
      docs = docs.filter((d) => d.data[order.field] !== undefined && d.data[order.field] !== null);
      docs.sort((a, b) => sign * (orderOf(a.data[order.field], b.data[order.field]) || (a.id < b.id ? -1 : 1)));
    }
    const after = options.startAfter;
    if (after) {
      if (!range) throw new Error('A page can only continue a range query');
      docs = docs.filter((d) => {
        const c = compare(d.data[range.field], after.value) ?? 0;
        return c > 0 || (c === 0 && d.id > after.id);
      });
    }
    if (options.limit !== undefined) docs = docs.slice(0, options.limit);
    this.reads += Math.max(1, docs.length);
    return docs;
  }

  async get(collection: string, id: string): Promise<DbDoc | null> {
    this.reads += 1;
    const data = this.data(collection, id);
    return data ? { id, data } : null;
  }

  update(collection: string, id: string, fields: DbWrite): Promise<void> {
    return this.serial(async () => this.write('update', collection, id, fields));
  }

  runTransaction<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      const writes: Array<['update' | 'merge', string, string, DbWrite]> = [];
      const tx: DbTransaction = {
        get: async (collection, id) => {
          if (writes.length) throw new Error('Transactions must read before they write');
          return this.get(collection, id);
        },
        update: (collection, id, fields) => void writes.push(['update', collection, id, fields]),
        merge: (collection, id, fields) => void writes.push(['merge', collection, id, fields]),
      };
      const result = await work(tx);
      // All or nothing: check every update's target before applying any write.
      for (const [op, collection, id] of writes) {
        if (op === 'update' && !this.coll(collection).has(id)) {
          throw Object.assign(new Error(`No document to update: ${collection}/${id}`), { code: 'not-found' });
        }
      }
      const snapshot = new Map([...this.collections].map(([name, c]) => [name, new Map([...c].map(([id, d]) => [id, clone(d)]))]));
      try {
        for (const [op, collection, id, fields] of writes) this.write(op, collection, id, fields);
      } catch (err) {
        this.collections.clear();
        for (const [name, c] of snapshot) this.collections.set(name, c);
        throw err;
      }
      return result;
    });
  }
}
