import { AccountErrorCode, BackendError } from '../errors';
import type { AccountService, FieldMap, SignedInUser, Unsubscribe } from '../ports';
import { isRecentSignIn } from '#core/recent-sign-in';
import { accountKey, formerAccountKey } from './email-key';
import { newUserId } from './ids';

export { accountKey };

/** Refused for a new account whose password is longer than any sensible one (kept from hashing megabytes). */
export const PASSWORD_TOO_LONG = 'auth/password-does-not-meet-requirements';
export const MAX_PASSWORD_LENGTH = 4096;
/** The longest e-mail address the mail standards allow. */
export const MAX_EMAIL_LENGTH = 254;
export const DEFAULT_PBKDF2_ITERATIONS = 600_000;
/** The embedded backend has no mail service. */
export const NO_EMAIL = 'auth/operation-not-allowed';
export const NO_USER = 'auth/no-current-user';

/** One account as kept: never the password, only its salted hash. */
export interface AccountRecord {
  readonly uid: string;
  /** As typed at creation. */
  readonly email: string;
  /** Base64 of 16 random bytes. */
  readonly salt: string;
  /** Base64 of the 32-byte PBKDF2-SHA-256 result. */
  readonly hash: string;
  readonly iterations: number;
}

export interface AccountEnvironment {
  readonly iterations: number;
  readonly loaded: Promise<void>;
  /** Resolves once this tab has taken in what other tabs have stored. */
  caughtUp(): Promise<void>;
  /**
   * Stores a new account and its session in one transaction, unless the key is taken on disk
   * (then it rejects with `AccountKeyTaken`); completes with the transaction's number.
   */
  storeNewAccount(key: string, record: AccountRecord): Promise<number>;
  /**
   * Moves an account from the key an earlier version stored it under to `to`, in one transaction
   * that removes the old entry only while it still holds this account (and tells the other tabs).
   */
  moveAccount(from: string, to: string, record: AccountRecord): Promise<void>;
  /** Stores the session (and tells the other tabs); completes with the transaction's number. */
  persistSession(uid: string | null): Promise<number>;
  /** Called after each successful log-in. */
  afterLogIn?(uid: string): void;
  /** Removes a deleted account from the stored state and tells the other tabs; completes once stored. */
  forgetAccount(key: string): Promise<void>;
  /** Calls a server function of the same backend (account deletion runs in one). */
  callFunction(name: string, data: FieldMap): Promise<unknown>;
}

/** The stored key of a new account is already taken, by this tab or another. */
export class AccountKeyTaken extends Error {
  constructor() {
    super('An account with this e-mail address exists already.');
    this.name = 'AccountKeyTaken';
  }
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function fail(code: string, message: string): BackendError {
  return new BackendError(code, message);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, 256);
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Checks the shape of a persisted account; throws for anything else. */
export function readAccountRecord(raw: unknown): AccountRecord {
  const r = raw as Partial<AccountRecord> | null;
  if (
    !r ||
    typeof r.uid !== 'string' ||
    r.uid.length === 0 ||
    typeof r.email !== 'string' ||
    typeof r.salt !== 'string' ||
    typeof r.hash !== 'string' ||
    typeof r.iterations !== 'number' ||
    !Number.isInteger(r.iterations) ||
    r.iterations < 1
  ) {
    throw new Error('bad account record');
  }
  fromBase64(r.salt);
  fromBase64(r.hash);
  return { uid: r.uid, email: r.email, salt: r.salt, hash: r.hash, iterations: r.iterations };
}

interface Observer {
  readonly notify: (user: SignedInUser | null) => void;
  /** False until the first call, which carries the state of its own moment. */
  started: boolean;
  active: boolean;
}

/** E-mail and password accounts kept by the embedded backend. */
export class LocalAccountService implements AccountService {
  private readonly accounts = new Map<string, AccountRecord>();
  private current: SignedInUser | null = null;
  private readonly observers = new Set<Observer>();
  /** Keys of the accounts this tab is creating right now. */
  private readonly creating = new Set<string>();
  /** The transaction number of the session this tab holds; older news of another tab is ignored. */
  private sessionSeq = 0;
  /** A well-formed record to hash against when the e-mail is unknown, so that both failures take as long. */
  private decoy: Promise<AccountRecord> | undefined;
  /** When the signed-in user last gave the password in this run (a restored session has not). */
  private passwordGivenAt = 0;
  /** Accounts stored under the key of an earlier version: their key of today → the key on disk. */
  private readonly formerKeys = new Map<string, string>();

  constructor(private readonly env: AccountEnvironment) {}

  /* ----- Loading and other tabs ----- */

  loadAccount(key: string, raw: unknown): void {
    const record = readAccountRecord(raw);
    const today = accountKey(record.email);
    if (key !== today) {
      if (key !== formerAccountKey(record.email)) throw new Error('account key does not match its e-mail');
      const held = this.accounts.get(today);
      if (held && held.uid !== record.uid) throw new Error('account key of another account');
      // Found under today's key from now on; the entry on disk moves at the account's next log-in.
      this.formerKeys.set(today, key);
      if (held) return;
    }
    this.accounts.set(today, record);
  }

  /** Restores a persisted session; a session of an unknown account is dropped. */
  loadSession(raw: unknown): void {
    const uid = (raw as { uid?: unknown } | null)?.uid;
    if (typeof uid !== 'string') throw new Error('bad session');
    const record = [...this.accounts.values()].find((a) => a.uid === uid);
    this.current = record ? { uid: record.uid, email: record.email } : null;
  }

  applyRemoteAccount(key: string, raw: unknown): void {
    try {
      this.loadAccount(key, raw);
    } catch {
      // Not ours to repair: the other tab keeps its own state.
    }
  }

  setLoadedSeq(seq: number): void {
    this.sessionSeq = seq;
  }

  applyRemoteSession(uid: string | null, seq: number): void {
    if (seq <= this.sessionSeq) return;
    this.sessionSeq = seq;
    const record = uid === null ? undefined : [...this.accounts.values()].find((a) => a.uid === uid);
    const next = record ? { uid: record.uid, email: record.email } : null;
    if (next?.uid === this.current?.uid) return;
    this.setCurrent(next);
  }

  /* ----- AccountService ----- */

  observeSignIn(observer: (user: SignedInUser | null) => void): Unsubscribe {
    const entry: Observer = { notify: observer, started: false, active: true };
    this.observers.add(entry);
    void this.env.loaded
      .catch(() => {})
      .then(() => {
        if (!entry.active) return;
        entry.started = true;
        observer(this.copy(this.current));
      });
    return () => {
      entry.active = false;
      this.observers.delete(entry);
    };
  }

  signedInUserId(): string | null {
    return this.current?.uid ?? null;
  }

  async logIn(email: string, password: string): Promise<SignedInUser> {
    await this.env.loaded.catch(() => {});
    await this.env.caughtUp();
    this.checkEmail(email);
    if (typeof password !== 'string' || password.length === 0) throw fail(AccountErrorCode.missingPassword, 'A password is needed.');
    const wrong = () => fail(AccountErrorCode.invalidCredential, 'The e-mail address or the password is wrong.');
    if (password.length > MAX_PASSWORD_LENGTH) throw wrong();
    const known = this.accounts.get(accountKey(email));
    const record = known ?? (await this.decoyRecord());
    const hash = await derive(password, fromBase64(record.salt), record.iterations);
    if (!known || !sameBytes(hash, fromBase64(record.hash))) throw wrong();
    const user = { uid: known.uid, email: known.email };
    void this.setSession(user);
    this.passwordGivenAt = Date.now();
    void this.moveToTodaysKey(accountKey(email)).catch((error: unknown) =>
      console.error('The embedded backend could not store the account under its new key:', error instanceof Error ? error.message : 'unknown error'),
    );
    this.env.afterLogIn?.(user.uid);
    return { ...user };
  }

  async createAccount(email: string, password: string): Promise<SignedInUser> {
    await this.env.loaded.catch(() => {});
    this.checkEmail(email);
    if (typeof password !== 'string' || password.length === 0) throw fail(AccountErrorCode.missingPassword, 'A password is needed.');
    if (password.length < 6) throw fail(AccountErrorCode.weakPassword, 'The password must hold at least 6 characters.');
    if (password.length > MAX_PASSWORD_LENGTH) throw fail(PASSWORD_TOO_LONG, `The password may hold at most ${MAX_PASSWORD_LENGTH} characters.`);
    const key = accountKey(email);
    const inUse = () => fail(AccountErrorCode.emailInUse, 'An account with this e-mail address exists already.');
    if (this.accounts.has(key) || this.creating.has(key)) throw inUse();
    this.creating.add(key);
    try {
      // An account an earlier version stored under this very key gives it up first.
      for (const [today, former] of this.formerKeys) if (former === key) await this.moveToTodaysKey(today);
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const hash = await derive(password, salt, this.env.iterations);
      if (this.accounts.has(key)) throw inUse();
      const record: AccountRecord = { uid: newUserId(), email, salt: toBase64(salt), hash: toBase64(hash), iterations: this.env.iterations };
      // The key is checked again inside the transaction that stores it: another tab may hold it by now.
      let seq: number;
      try {
        seq = await this.env.storeNewAccount(key, record);
      } catch (error) {
        if (error instanceof AccountKeyTaken) throw inUse();
        throw error;
      }
      this.accounts.set(key, record);
      this.sessionSeq = Math.max(this.sessionSeq, seq);
      const user = { uid: record.uid, email: record.email };
      this.setCurrent(user);
      this.passwordGivenAt = Date.now();
      return { ...user };
    } finally {
      this.creating.delete(key);
    }
  }

  async logOut(): Promise<void> {
    await this.env.loaded.catch(() => {});
    await this.setSession(null);
  }

  readonly sendsEmail = false;

  async sendPasswordReset(_email: string): Promise<void> {
    throw fail(NO_EMAIL, 'The embedded backend sends no e-mail; a password can only be reset on the hosted backend.');
  }

  async emailVerified(): Promise<boolean> {
    return false;
  }

  async sendEmailVerification(): Promise<void> {
    throw fail(NO_EMAIL, 'The embedded backend sends no e-mail.');
  }

  /** Checks the password again, then runs the backend's "deleteAccount" function, which ends the session. */
  async deleteAccount(password: string): Promise<void> {
    await this.reauthenticate(password);
    await this.env.callFunction('deleteAccount', {});
    if (this.current) await this.setSession(null);
  }

  /** Whether the signed-in user gave the password within the last few minutes of this run. */
  recentlyAuthenticated(now = Date.now()): boolean {
    return this.current !== null && this.passwordGivenAt > 0 && isRecentSignIn(this.passwordGivenAt / 1000, new Date(now));
  }

  /** Removes the account of `uid` (its records are gone already) and ends its session here; completes once stored. */
  async removeAccount(uid: string): Promise<void> {
    const removed: Array<Promise<void>> = [];
    for (const [key, record] of this.accounts) {
      if (record.uid !== uid) continue;
      this.accounts.delete(key);
      removed.push(this.env.forgetAccount(key));
      const former = this.formerKeys.get(key);
      this.formerKeys.delete(key);
      if (former !== undefined) removed.push(this.env.forgetAccount(former));
    }
    const ended = this.current?.uid === uid ? this.setSession(null) : Promise.resolve();
    await Promise.all([...removed, ended]);
  }

  /** Another tab removed an account, or moved it from the key of an earlier version. */
  applyRemoteRemoval(key: string): void {
    for (const [today, former] of this.formerKeys) {
      if (former !== key) continue;
      this.formerKeys.delete(today);
      return;
    }
    const record = this.accounts.get(key);
    this.accounts.delete(key);
    if (record && this.current?.uid === record.uid) this.setCurrent(null);
  }

  close(): void {
    for (const observer of this.observers) observer.active = false;
    this.observers.clear();
  }

  /* ----- Inner working ----- */

  private checkEmail(email: string): void {
    if (typeof email !== 'string' || email.length === 0) throw fail(AccountErrorCode.missingEmail, 'An e-mail address is needed.');
    if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw fail(AccountErrorCode.invalidEmail, 'The e-mail address is not valid.');
  }

  /** The signed-in user's password, checked as at log-in; a wrong one fails with the log-in's code. */
  private async reauthenticate(password: string): Promise<void> {
    await this.env.loaded.catch(() => {});
    const current = this.current;
    if (!current) throw fail(NO_USER, 'Nobody is signed in.');
    if (typeof password !== 'string' || password.length === 0) throw fail(AccountErrorCode.missingPassword, 'A password is needed.');
    const wrong = () => fail(AccountErrorCode.invalidCredential, 'The password is wrong.');
    if (password.length > MAX_PASSWORD_LENGTH) throw wrong();
    const record = [...this.accounts.values()].find((a) => a.uid === current.uid);
    if (!record) throw fail(NO_USER, 'The account does not exist any more.');
    const hash = await derive(password, fromBase64(record.salt), record.iterations);
    if (!sameBytes(hash, fromBase64(record.hash))) throw wrong();
    this.passwordGivenAt = Date.now();
  }

  /** Moves the account kept under `today` off the key of an earlier version, if it is stored there. */
  private async moveToTodaysKey(today: string): Promise<void> {
    const former = this.formerKeys.get(today);
    const record = this.accounts.get(today);
    if (former === undefined || !record) return;
    await this.env.moveAccount(former, today, record);
    if (this.formerKeys.get(today) === former) this.formerKeys.delete(today);
  }

  private decoyRecord(): Promise<AccountRecord> {
    this.decoy ??= (async () => {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const hash = crypto.getRandomValues(new Uint8Array(32));
      return { uid: '', email: '', salt: toBase64(salt), hash: toBase64(hash), iterations: this.env.iterations };
    })();
    return this.decoy;
  }

  /** Signs the user in or out here at once; resolves once the session is stored (a failure is only reported). */
  private setSession(user: SignedInUser | null): Promise<void> {
    const stored = this.env.persistSession(user?.uid ?? null).then(
      (seq) => {
        this.sessionSeq = Math.max(this.sessionSeq, seq);
      },
      (error: unknown) => console.error('The embedded backend could not store the session:', error instanceof Error ? error.message : 'unknown error'),
    );
    this.setCurrent(user);
    return stored;
  }

  /** Observers hear of a change of the signed-in account only, as with the hosted service. */
  private setCurrent(user: SignedInUser | null): void {
    const changed = (user?.uid ?? null) !== (this.current?.uid ?? null);
    this.current = user;
    if (!changed) return;
    for (const observer of [...this.observers]) {
      if (!observer.active || !observer.started) continue;
      try {
        observer.notify(this.copy(user));
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  private copy(user: SignedInUser | null): SignedInUser | null {
    return user ? { uid: user.uid, email: user.email } : null;
  }
}
