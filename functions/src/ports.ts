/**
 * The few outside services the functions use, as small ports. The Firebase wiring (index.ts)
 * plugs the admin SDK and SMTP in; tests plug in-memory fakes and a local SMTP server.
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

export interface QueryOptions {
  /** At most this many documents. */
  readonly limit?: number;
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

/** A push notification's visible part plus a small data payload. */
export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly data: { readonly [key: string]: string };
}

/** The outcome of sending to one device token. */
export type PushResult = { readonly token: string; readonly ok: true } | { readonly token: string; readonly ok: false; readonly code: string };

/** The push-messaging service. */
export interface Messenger {
  /** Sends one message to each token; one result per token, in order. Throws when the service cannot be reached at all. */
  send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]>;
}

/** One e-mail to send. */
export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** The mail service. */
export interface Mailer {
  /** Sends one message; throws when the server did not accept it. */
  send(message: MailMessage): Promise<void>;
}

/** An account's e-mail address and whether its owner has proved it is theirs. */
export interface AccountEmail {
  readonly address: string;
  readonly verified: boolean;
}

/** Looks up accounts of the account service. */
export interface Accounts {
  /** The account's e-mail address; null when the account does not exist or has none. */
  emailOf(uid: string): Promise<AccountEmail | null>;
}

/** Time, injectable for tests. */
export interface Clock {
  /** The current date-time. */
  now(): Date;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** A fresh identifier that no other run holds (used to tell claims apart). */
  newId(): string;
}

/** Log lines; never pass tokens, addresses or whole records, only ids and counts. */
export interface Log {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}
