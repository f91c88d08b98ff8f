/**
 * The few outside services the functions use, as small ports. The Firebase wiring (index.ts)
 * plugs the admin SDK and SMTP in; tests plug in-memory fakes and a local SMTP server.
 */

export {
  DELETE_FIELD,
  SERVER_TIME,
  type Db,
  type DbData,
  type DbDoc,
  type DbTransaction,
  type DbValue,
  type DbWrite,
  type Filter,
  type FilterOp,
  type PageCursor,
  type QueryOptions,
} from '#core/db';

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
