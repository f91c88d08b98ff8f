/*
 * Carries the app's store calls over to Firestore and hands results back as plain values. A
 * collection is itself a query without filters; its plan goes to the runner shared by the whole
 * store, which runs it as an SDK query, once or as a listener, or passes a token lookup to a
 * server function. Writes go through the collection and its document handles, where values are
 * converted for the SDK.
 */
import {
  FieldPath,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
} from 'firebase/firestore';
import {
  ServerTimestamp,
  type Collection,
  type DocumentHandle,
  type DocumentStore,
  type FieldMap,
  type QueryResult,
  type ServerFunctions,
  type Unsubscribe,
} from '../ports';
import { PlannedQuery, assertCollectionName, assertDocumentId, type QueryRunner, type QueryPlan } from '../query';
import { isTokenLookup, lookUpToken } from './token-lookup';
import { fromSdkFields, toSdkFields, toSdkValue, type TimestampReading } from './values';

export interface FirestoreDocumentStoreOptions {
  /**
   * Where the log-in page's token lookup across all users is answered (see token-lookup.ts).
   * Without it that query runs as an ordinary query.
   */
  tokenLookup?: ServerFunctions;
}

/** Maps a query plan onto an SDK query. Field names are taken literally, never as dotted paths. */
export function toSdkQuery(db: Firestore, plan: QueryPlan) {
  const constraints: QueryConstraint[] = plan.filters.map((f) => where(new FieldPath(f.field), f.op, f.value));
  // Firestore leaves out documents that lack the ordered field, so adding an order can shrink the
  // result.
  if (plan.orderBy !== undefined) constraints.push(orderBy(new FieldPath(plan.orderBy), 'asc'));
  return query(collection(db, plan.collection), ...constraints);
}

/** Turns an SDK snapshot into plain documents; pending server times read as null. */
export function toQueryResult(snapshot: QuerySnapshot, reading: TimestampReading): QueryResult {
  const docs = snapshot.docs.map((d) => ({ id: d.id, data: fromSdkFields(d.data({ serverTimestamps: 'none' }), reading) }));
  return { docs, size: docs.length, empty: docs.length === 0 };
}

class FirestoreQueryRunner implements QueryRunner {
  constructor(
    private readonly db: Firestore,
    private readonly reading: () => TimestampReading,
    private readonly tokenLookup: ServerFunctions | undefined,
  ) {}

  async get(plan: QueryPlan): Promise<QueryResult> {
    // Only one-off reads take this detour; `listen` runs the same plan as an SDK query.
    if (this.tokenLookup && isTokenLookup(plan)) return lookUpToken(this.tokenLookup, plan.filters[0].value);
    const snapshot = await getDocs(toSdkQuery(this.db, plan));
    // The reading is asked for after the wait, so a switch made while the query ran already
    // applies.
    return toQueryResult(snapshot, this.reading());
  }

  listen(plan: QueryPlan, next: (result: QueryResult) => void, error: (err: unknown) => void): Unsubscribe {
    // Set before the SDK listener is stopped, so neither callback runs after unsubscribing, and a
    // second unsubscribe does nothing.
    let ended = false;
    const stop = onSnapshot(
      toSdkQuery(this.db, plan),
      { includeMetadataChanges: false },
      (snapshot) => {
        if (!ended) next(toQueryResult(snapshot, this.reading()));
      },
      (err) => {
        if (!ended) error(err);
      },
    );
    return () => {
      if (ended) return;
      ended = true;
      stop();
    };
  }
}

class FirestoreDocumentHandle implements DocumentHandle {
  constructor(private readonly ref: DocumentReference) {}

  get id(): string {
    return this.ref.id;
  }

  async update(fields: FieldMap): Promise<void> {
    const entries = Object.entries(fields);
    const [first, ...rest] = entries;
    if (first === undefined) {
      // The field-by-field form below needs a first field. An empty map still goes to the SDK, so
      // a missing document fails as with other updates.
      await updateDoc(this.ref, {});
      return;
    }
    // Each field name is one literal path segment, so a name holding "." cannot reach into a nested record.
    const more = rest.flatMap(([name, value]) => [new FieldPath(name), toSdkValue(value)]);
    // For { name: 'x', kind: 'tap' } the arguments after the reference are the path name, 'x', the
    // path kind, 'tap'.
    await updateDoc(this.ref, new FieldPath(first[0]), toSdkValue(first[1]), ...more);
  }

  async delete(): Promise<void> {
    await deleteDoc(this.ref);
  }
}

class FirestoreCollection extends PlannedQuery implements Collection {
  constructor(
    runner: QueryRunner,
    private readonly ref: CollectionReference,
  ) {
    super(runner, { collection: ref.id, filters: [] });
  }

  get name(): string {
    return this.ref.id;
  }

  async add(fields: FieldMap): Promise<string> {
    // Settles once the backend has acknowledged the write, so it stays pending while offline.
    const created = await addDoc(this.ref, toSdkFields(fields));
    return created.id;
  }

  doc(id: string): DocumentHandle {
    assertDocumentId(id);
    return new FirestoreDocumentHandle(doc(this.ref, id));
  }
}

/** The document store over Cloud Firestore. Hands out plain data only, never SDK objects. */
export class FirestoreDocumentStore implements DocumentStore {
  private reading: TimestampReading = 'date';
  private readonly runner: QueryRunner;

  constructor(
    readonly db: Firestore,
    options: FirestoreDocumentStoreOptions = {},
  ) {
    // Passed as a function, not a value, because the runner outlives a change of `reading`.
    this.runner = new FirestoreQueryRunner(db, () => this.reading, options.tokenLookup);
  }

  collection(name: string): Collection {
    assertCollectionName(name);
    return new FirestoreCollection(this.runner, collection(this.db, name));
  }

  serverTimestamp(): ServerTimestamp {
    // A marker only; `toSdkValue` swaps it for the SDK's sentinel when a write is issued.
    return ServerTimestamp.instance;
  }

  /**
   * Affects results converted from now on, those of running listeners included; values already
   * handed out stay as they are.
   */
  useTimestampValues(): void {
    this.reading = 'timestamp';
  }
}
