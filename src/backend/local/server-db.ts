import { DELETE_FIELD, SERVER_TIME, type Db, type DbData, type DbDoc, type DbTransaction, type DbValue, type DbWrite, type Filter, type QueryOptions } from '#core/db';
import type { DeletionStore } from '#core/delete-account';
import { Timestamp } from '#core/timestamp';
import { ServerTimestamp, type FieldMap, type FieldValue } from '../ports';
import type { EqualityFilter } from '../query';
import type { LocalDocumentStore } from './store';
import { PendingTime } from './values';

/** A stored value as the rules package reads it: timestamps as dates; a time still pending reads as absent. */
function readValue(value: unknown): DbValue | undefined {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  if (value instanceof PendingTime || value instanceof ServerTimestamp || value === undefined) return undefined;
  if (Array.isArray(value)) return value.map((v) => readValue(v) ?? null);
  if (value !== null && typeof value === 'object') return readFields(value as Record<string, unknown>);
  return value as string | number | boolean | null;
}

function readFields(fields: Readonly<Record<string, unknown>>): DbData {
  const out: DbData = {};
  for (const [key, value] of Object.entries(fields)) {
    const read = readValue(value);
    if (read !== undefined) out[key] = read;
  }
  return out;
}

function equalityFilters(filters: readonly Filter[]): EqualityFilter[] {
  return filters.map((f) => {
    if (f.op !== '==' || (typeof f.value !== 'string' && typeof f.value !== 'boolean')) {
      throw new Error(`The embedded server functions filter by equality with a text or a truth value only (${f.field} ${f.op})`);
    }
    return { field: f.field, op: '==', value: f.value };
  });
}

function compareRead(a: DbValue | undefined, b: DbValue | undefined): number {
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/**
 * The `Db` port of the rules package over the embedded store, as a server function sees it: only
 * committed documents, written at once in this tab and then stored. Transactions run their work
 * against committed data and apply its writes together once it is done; the page runs one at a time.
 */
export class LocalServerDb implements Db {
  constructor(private readonly store: LocalDocumentStore) {}

  async query(collection: string, filters: readonly Filter[], options: QueryOptions = {}): Promise<DbDoc[]> {
    if (options.startAfter) throw new Error('The embedded server functions read no pages');
    const equalities = equalityFilters(filters);
    await this.store.ensure({ collection, filters: equalities });
    let docs: DbDoc[] = this.store.committedMatches(collection, equalities).map(({ id, fields }) => ({ id, data: readFields(fields) }));
    const order = options.orderBy;
    if (order) {
      const sign = order.direction === 'asc' ? 1 : -1;
      docs = docs.filter((d) => d.data[order.field] !== undefined && d.data[order.field] !== null);
      docs.sort((a, b) => sign * (compareRead(a.data[order.field], b.data[order.field]) || (a.id < b.id ? -1 : 1)));
    }
    return options.limit === undefined ? docs : docs.slice(0, options.limit);
  }

  async get(collection: string, id: string): Promise<DbDoc | null> {
    await this.store.ensureDocument(collection, id);
    const fields = this.store.committedDocument(collection, id);
    return fields ? { id, data: readFields(fields) } : null;
  }

  async update(collection: string, id: string, fields: DbWrite): Promise<void> {
    await this.store.ensureDocument(collection, id);
    this.store.serverUpdate(collection, id, this.written(fields));
  }

  async runTransaction<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    const updates: Array<[string, string, DbWrite]> = [];
    const tx: DbTransaction = {
      get: (collection, id) => {
        if (updates.length > 0) throw new Error('Transactions must read before they write');
        return this.get(collection, id);
      },
      update: (collection, id, fields) => void updates.push([collection, id, fields]),
      merge: () => {
        throw new Error('The embedded server functions create no documents');
      },
    };
    const result = await work(tx);
    for (const [collection, id, fields] of updates) this.store.serverUpdate(collection, id, this.written(fields));
    return result;
  }

  private written(fields: DbWrite): FieldMap {
    const out: FieldMap = {};
    for (const [key, value] of Object.entries(fields)) {
      if (value === DELETE_FIELD) throw new Error('The embedded server functions remove no fields');
      out[key] = value === SERVER_TIME ? this.store.serverTimestamp() : (value as FieldValue);
    }
    return out;
  }
}

/** The account deletion's record store over the embedded store: each step on disk before the next. */
export class LocalDeletionStore implements DeletionStore {
  constructor(private readonly store: LocalDocumentStore) {}

  async idsOf(collection: string, uid: string, limit: number): Promise<string[]> {
    const filters: EqualityFilter[] = [{ field: 'uid', op: '==', value: uid }];
    await this.store.ensure({ collection, filters });
    return this.store
      .committedMatches(collection, filters)
      .slice(0, limit)
      .map(({ id }) => id);
  }

  async deleteAll(collection: string, ids: readonly string[]): Promise<void> {
    const batch = ids.filter((id) => this.store.committedDocument(collection, id) !== undefined);
    if (batch.length === 0) return;
    // Every deletion of the step settles before the step reports: one refused must not leave the
    // others still under way (their records put back only later) when the caller counts or retries.
    const results = await Promise.allSettled(batch.map((id) => this.store.serverDelete(collection, id)));
    const refused = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (refused) throw refused.reason;
  }
}
