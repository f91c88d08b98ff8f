import { FieldPath, FieldValue, Timestamp, type DocumentData, type Firestore, type Query, type Transaction } from 'firebase-admin/firestore';
import { DELETE_FIELD, SERVER_TIME, type Db, type DbData, type DbTransaction, type DbValue, type DbWrite, type Filter, type QueryOptions } from '../ports.js';

/** A stored Firestore value as the functions read it: timestamps become `Date`s, maps and lists recursively. */
export function fromFirestore(value: unknown): DbValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [field: string]: DbValue } = {};
    for (const [key, v] of Object.entries(value)) out[key] = fromFirestore(v);
    return out;
  }
  // References, geo points and bytes are not used by this app's records; keep their text form.
  return String(value);
}

/** A document's fields as the functions read them. */
export function dataFromFirestore(data: DocumentData | undefined): DbData | null {
  if (!data) return null;
  const out: DbData = {};
  for (const [key, v] of Object.entries(data)) out[key] = fromFirestore(v);
  return out;
}

/** Fields to write, with the two markers mapped onto the SDK's sentinels. */
export function toFirestore(fields: DbWrite): DocumentData {
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(fields)) {
    out[key] = v === SERVER_TIME ? FieldValue.serverTimestamp() : v === DELETE_FIELD ? FieldValue.delete() : v;
  }
  return out;
}

function applyFilters(query: Query, filters: readonly Filter[]): Query {
  return filters.reduce<Query>((q, f) => q.where(f.field, f.op, f.value), query);
}

class FirestoreTransaction implements DbTransaction {
  constructor(
    private readonly firestore: Firestore,
    private readonly tx: Transaction,
  ) {}

  async get(collection: string, id: string) {
    const snap = await this.tx.get(this.firestore.collection(collection).doc(id));
    const data = dataFromFirestore(snap.data());
    return snap.exists && data ? { id: snap.id, data } : null;
  }

  update(collection: string, id: string, fields: DbWrite): void {
    this.tx.update(this.firestore.collection(collection).doc(id), toFirestore(fields));
  }

  merge(collection: string, id: string, fields: DbWrite): void {
    // mergeFields replaces each named top-level field whole, as the port promises (merge: true would merge maps).
    this.tx.set(this.firestore.collection(collection).doc(id), toFirestore(fields), { mergeFields: Object.keys(fields) });
  }
}

/** The `Db` port over the admin SDK's Firestore. */
export class FirestoreDb implements Db {
  constructor(private readonly firestore: Firestore) {}

  async query(collection: string, filters: readonly Filter[], options: QueryOptions = {}) {
    let query = applyFilters(this.firestore.collection(collection), filters);
    const range = filters.find((f) => f.op !== '==');
    // Pages of a range query need a total order: the range field, then the document id.
    const order = options.orderBy ?? (range ? { field: range.field, direction: 'asc' as const } : null);
    if (order && range && order.field !== range.field) throw new Error('A range query can only be ordered by its range field');
    if (order) query = query.orderBy(order.field, order.direction).orderBy(FieldPath.documentId(), order.direction);
    if (options.startAfter) {
      if (!range) throw new Error('A page can only continue a range query');
      query = query.startAfter(options.startAfter.value, options.startAfter.id);
    }
    if (options.limit !== undefined) query = query.limit(options.limit);
    const snap = await query.get();
    return snap.docs.map((d) => ({ id: d.id, data: dataFromFirestore(d.data()) ?? {} }));
  }

  async get(collection: string, id: string) {
    const snap = await this.firestore.collection(collection).doc(id).get();
    const data = dataFromFirestore(snap.data());
    return snap.exists && data ? { id: snap.id, data } : null;
  }

  async update(collection: string, id: string, fields: DbWrite): Promise<void> {
    await this.firestore.collection(collection).doc(id).update(toFirestore(fields));
  }

  runTransaction<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    return this.firestore.runTransaction((tx) => work(new FirestoreTransaction(this.firestore, tx)));
  }
}
