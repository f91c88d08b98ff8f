/**
 * The document database as the backend logic uses it: a small port that the hosted functions plug
 * the admin SDK's Firestore into, and the embedded backend its own store.
 */

/** Write marker: the store's own clock at commit time. */
export const SERVER_TIME: unique symbol = Symbol('server-time');
/** Write marker: remove the field. */
export const DELETE_FIELD: unique symbol = Symbol('delete-field');

/** A stored value as read; timestamps come back as `Date`. */
export type DbValue = string | number | boolean | null | Date | DbValue[] | { [field: string]: DbValue };
/** A document's fields as read. */
export type DbData = { [field: string]: DbValue };
/** Top-level fields to write; each named field is replaced whole (or removed, or set to server time). */
export type DbWrite = { [field: string]: DbValue | typeof SERVER_TIME | typeof DELETE_FIELD };

/** A stored document: its id beside its fields. */
export interface DbDoc {
  readonly id: string;
  readonly data: DbData;
}

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';

/** One query filter; range filters compare values of the same kind only (dates with dates). */
export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: string | number | boolean | Date;
}

/** Reads and writes inside one atomic transaction. Reads must come before writes. */
export interface DbTransaction {
  /** Reads one document, or null when it does not exist. */
  get(collection: string, id: string): Promise<DbDoc | null>;
  /** Updates fields of an existing document (the transaction fails when it is missing). */
  update(collection: string, id: string, fields: DbWrite): void;
  /** Writes the named fields, creating the document when it is missing; other fields stay. */
  merge(collection: string, id: string, fields: DbWrite): void;
}

/** Where a page of a range query continues: after the document with this range value and id. */
export interface PageCursor {
  readonly value: string | number | Date;
  readonly id: string;
}

/** An ordering by one field, then by document id in the same direction. */
export interface QueryOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

export interface QueryOptions {
  /** At most this many documents. */
  readonly limit?: number;
  /**
   * Order by this field instead (documents without it are left out, as the hosted store does). A
   * query with a range filter may order only by the range field.
   */
  readonly orderBy?: QueryOrder;
  /** Continue after this document; with a range filter the documents come ordered by its field, then by id. */
  readonly startAfter?: PageCursor;
}

/** The document database, as the functions use it. */
export interface Db {
  /**
   * Documents of a collection matching every filter, in the store's order (by the range field,
   * then by id, when a range filter is given).
   */
  query(collection: string, filters: readonly Filter[], options?: QueryOptions): Promise<DbDoc[]>;
  /** One document, or null when it does not exist. */
  get(collection: string, id: string): Promise<DbDoc | null>;
  /** Updates fields of an existing document; fails when it is missing. */
  update(collection: string, id: string, fields: DbWrite): Promise<void>;
  /** Runs `work` atomically; it may be run again when a concurrent write interferes. */
  runTransaction<T>(work: (tx: DbTransaction) => Promise<T>): Promise<T>;
}
