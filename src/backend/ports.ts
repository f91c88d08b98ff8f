import type { Timestamp } from '#core/timestamp';

/** Ends an observer or a live query; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Marker for "fill in the store's clock when the write is committed". */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

/** A value the store can keep. `Date` is written as a timestamp; `ServerTimestamp` only as a written value. */
export type FieldValue =
  | string
  | number
  | boolean
  | null
  | Date
  | Timestamp
  | ServerTimestamp
  | FieldValue[]
  | { [field: string]: FieldValue };

/** An ordered map of field names to values, as written and as read. */
export type FieldMap = { [field: string]: FieldValue };

/** A stored document as read: its id beside its fields (the id is never one of the fields). */
export interface StoredDocument {
  readonly id: string;
  readonly data: FieldMap;
}

/** The result of a one-shot read or one delivery of a live query. */
export interface QueryResult {
  readonly docs: readonly StoredDocument[];
  readonly size: number;
  readonly empty: boolean;
}

export type EqualityOp = '==';
export type RangeOp = '<' | '>';

/** A query: equality filters on text or boolean fields, strict range filters on a timestamp field, one ascending ordering. */
export interface Query {
  /** Adds an equality filter. */
  where(field: string, op: EqualityOp, value: string | boolean): Query;
  /** Adds a strict range filter on a timestamp field against a device date-time. */
  where(field: string, op: RangeOp, value: Date): Query;
  /** Orders ascending by a field; at most once per query. */
  orderBy(field: string): Query;
  /** One-shot read, including the device's own pending writes. */
  get(): Promise<QueryResult>;
  /** Live query: a first full result, then a fresh full result after each change among the matches. */
  onSnapshot(next: (result: QueryResult) => void, error?: (err: unknown) => void): Unsubscribe;
  /**
   * The first `count` documents of the result and its size, where the store tells them well before
   * the whole result (a long history not read yet); otherwise undefined. A one-shot look for showing
   * the start of a long list early: the results of a live query are the ones that hold.
   */
  head?(count: number): Promise<QueryHead | undefined>;
}

/** The first documents of a result, and how many documents the whole result has. */
export interface QueryHead {
  readonly docs: readonly StoredDocument[];
  readonly size: number;
}

/**
 * What is still to do after a recorded change is added: lowering a stock by one and giving the change
 * its alert day. A store that keeps its data on the device stores this with the add, in one unit,
 * and a later start finishes a recording cut off after its add, each step exactly once (also with
 * several tabs): the page's own step writes then do nothing. The hosted store ignores it.
 *
 * A recording page adds its change with `add(fields, { recording })`, then issues each step as an
 * ordinary update carrying `{ step }` for the same change, in the order it always does.
 */
export interface RecordingIntent {
  /** The user whose recording it is; the start-up repair of this user finishes it. */
  readonly uid: string;
  /** The stock step: `field` of this document goes from `from` to `from - 1`; absent without a stock to lower. */
  readonly stock?: { readonly collection: string; readonly id: string; readonly field: string; readonly from: number };
  /** The alert-day step: `field` of the added change becomes its `date` moved on by `days` calendar days. */
  readonly alertDay: { readonly field: string; readonly days: number };
}

/** One step of a recording, named by the change it belongs to. */
export interface RecordingStep {
  /** The collection and id of the added change. */
  readonly change: { readonly collection: string; readonly id: string };
  readonly step: 'stock' | 'alertDay';
}

export interface AddOptions {
  /** The rest of the recording this add begins (see `RecordingIntent`). */
  readonly recording?: RecordingIntent;
}

export interface UpdateOptions {
  /** The recording step this update is: written only while that step is still to do. */
  readonly step?: RecordingStep;
}

/** A collection: a query over all its documents, plus adding and addressing documents. */
export interface Collection extends Query {
  readonly name: string;
  /** Adds a document; completes with the id the store chose once the write is committed. */
  add(fields: FieldMap, options?: AddOptions): Promise<string>;
  /** Addresses one document; throws at once for an empty id. */
  doc(id: string): DocumentHandle;
}

/** One addressed document. */
export interface DocumentHandle {
  readonly id: string;
  /** Updates the named fields; the other fields stay as stored. Fails when the document does not exist. */
  update(fields: FieldMap, options?: UpdateOptions): Promise<void>;
  /** Deletes the document. */
  delete(): Promise<void>;
}

/** The app's handle on the document database. */
export interface DocumentStore {
  /** A collection by name; throws at once for an empty name or one holding "/". */
  collection(name: string): Collection;
  /** The server-time placeholder. */
  serverTimestamp(): ServerTimestamp;
  /** From now on stored timestamps are read back as `Timestamp` values instead of `Date`s. */
  useTimestampValues(): void;
}

/** A signed-in account as the app sees it. */
export interface SignedInUser {
  readonly uid: string;
  readonly email: string | null;
}

/** The app's handle on the account service. */
export interface AccountService {
  /** Calls the observer shortly after registration with the current state, then after every sign-in and sign-out. */
  observeSignIn(observer: (user: SignedInUser | null) => void): Unsubscribe;
  /** The uid of the signed-in user, or null. */
  signedInUserId(): string | null;
  /** Signs in with e-mail and password as typed. */
  logIn(email: string, password: string): Promise<SignedInUser>;
  /** Creates an account and signs it in. */
  createAccount(email: string, password: string): Promise<SignedInUser>;
  /** Ends the session; observers hear of it before the promise settles. */
  logOut(): Promise<void>;

  /** Whether this service can send e-mail (reset and verification links); the embedded backend cannot. */
  readonly sendsEmail: boolean;
  /** Mails a password-reset link; completes alike whether or not the address has an account. */
  sendPasswordReset(email: string): Promise<void>;
  /** Whether the signed-in user's address is verified, as the service knows it now; false without a user. */
  emailVerified(): Promise<boolean>;
  /** Mails the signed-in user a link that verifies the address. */
  sendEmailVerification(): Promise<void>;
  /**
   * Confirms the signed-in user's password, then removes every record of the user and, last, the
   * account, and ends the session. A wrong password removes nothing; an interrupted run may be repeated.
   */
  deleteAccount(password: string): Promise<void>;
}

/** Calls server functions by name. */
export interface ServerFunctions {
  /** Calls the named function with a record of arguments and completes with its result. */
  call<T = unknown>(name: string, data: FieldMap): Promise<T>;
}

/** Whether the device can keep what the app stores (a backend that stores on the device has this). */
export interface StorageStatus {
  /** Calls the observer at once with the current state, then on every change; true when storing works. */
  observe(observer: (available: boolean) => void): Unsubscribe;
}

/** Everything the app needs of a backend. */
export interface Backend {
  readonly accounts: AccountService;
  readonly store: DocumentStore;
  readonly functions: ServerFunctions;
  /** Present when the backend keeps its data on this device. */
  readonly storage?: StorageStatus;
}

/** The six settings the hosted backend is initialised with. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** A loaded backend adapter, ready to be initialised (the app's start-up does this once). */
export interface BackendFactory {
  initializeApp(config: FirebaseConfig): Backend;
  /**
   * Starts opening this device's storage ahead of `initializeApp`, while the rest of the app's code
   * is still on its way; the backend initialised next takes the opened storage. Optional.
   */
  openAhead?(): void;
}
