/*
 * Tests that an account entry whose stored key folded "ß" to "ss" is still found at log-in, moves
 * to its present key, and stays apart from an account that really has the "ss" address. Each test
 * gets its own IndexedDB factory; the tabs opened on it share one database, while a raw connection
 * lists or renames entries behind their backs. Seeding has a fixed order: create the account,
 * settle, close the tab, then rename the entry, so that the next tab loads the renamed state.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalBackend, type LocalBackend } from './index';

const STRASSE_SHARP = 'Stra\u00dfe@example.de';
const STRASSE_DOUBLE = 'strasse@example.de';
/**
 * This is also the key that STRASSE_DOUBLE has today, so an entry found here may belong to either
 * account; the tests tell them apart by uid.
 */
const FORMER_KEY = 'a/strasse@example.de';
const TODAY_KEY = 'a/stra\u00dfe@example.de';

let open: LocalBackend[] = [];
/**
 * Numbers the databases. The channel between tabs is named after the database, so a repeated name
 * could link tabs of different profiles even though their factories differ.
 */
let count = 0;

// The records' repair that follows a log-in may still be writing when a tab closes, and says so.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));

afterEach(() => {
  vi.restoreAllMocks();
  // Tabs a test has closed itself are in the list too; a second close returns at once.
  for (const b of open) b.close();
  open = [];
});

/** One browser profile whose database may be edited between runs, as an earlier version left it. */
function profile() {
  const indexedDB = new IDBFactory();
  const databaseName = `former-keys-${++count}`;
  const tab = () => {
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, onCorruptState: () => {} });
    open.push(b);
    return b;
  };
  // `work` must issue its requests synchronously, because an IndexedDB transaction commits itself
  // once no request is pending. The promise resolves on completion of the transaction, not of the
  // request, so a later read sees the writes.
  const entries = <T>(work: (store: IDBObjectStore) => IDBRequest<T> | void) =>
    new Promise<T | undefined>((resolve, reject) => {
      const req = indexedDB.open(databaseName);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction('entries', 'readwrite');
        const result = work(tx.objectStore('entries'));
        tx.oncomplete = () => {
          db.close();
          resolve(result ? result.result : undefined);
        };
      };
    });
  const accountKeys = async () => ((await entries((s) => s.getAllKeys())) ?? []).map(String).filter((k) => k.startsWith('a/'));
  /** Moves an entry to another key, as an earlier version would have stored it. */
  const rekey = async (from: string, to: string) => {
    // The read and the move are separate transactions, so no tab should be writing this entry
    // meanwhile. Only the key changes; the value goes back as it was read.
    const value = await entries((s) => s.get(from));
    await entries((s) => {
      s.delete(from);
      s.put(value, to);
    });
  };
  return { tab, accountKeys, rekey };
}

/** A profile holding the account "Straße" as an earlier version stored it: under the key "strasse". */
async function formerProfile(options: { signedIn?: boolean } = {}) {
  const p = profile();
  const first = p.tab();
  const { uid } = await first.accounts.createAccount(STRASSE_SHARP, 'secret-1');
  // Creating an account also stores a session. Skipping the log-out leaves it there, and the next
  // tab starts signed in without any log-in.
  if (!options.signedIn) await first.accounts.logOut();
  // The account must be on disk before the rename, which reads the database directly.
  await first.settle();
  first.close();
  await p.rekey(TODAY_KEY, FORMER_KEY);
  return { ...p, uid };
}

describe('an account stored under the key of an earlier version', () => {
  // U+1E9E is the capital sharp s, which lower-cases to "ß", so all three spellings lead to
  // TODAY_KEY.
  it.each([STRASSE_SHARP, 'STRA\u1e9eE@EXAMPLE.DE', 'stra\u00dfe@Example.de'])('still logs in, as %s, and moves to its key of today', async (typed) => {
    const p = await formerProfile();
    const tab = p.tab();
    expect((await tab.accounts.logIn(typed, 'secret-1')).uid).toBe(p.uid);
    await tab.settle();
    expect(await p.accountKeys()).toEqual([TODAY_KEY]);
    tab.close();
    const later = p.tab();
    expect((await later.accounts.logIn(STRASSE_SHARP, 'secret-1')).uid).toBe(p.uid);
  });

  it('leaves the address with "ss" free for an account of its own, before and after the move', async () => {
    const p = await formerProfile();
    const tab = p.tab();
    // The new account needs the very key the old entry occupies. Both must survive, each under its
    // own key.
    const other = await tab.accounts.createAccount(STRASSE_DOUBLE, 'other-pass');
    expect(other.uid).not.toBe(p.uid);
    await tab.settle();
    expect((await p.accountKeys()).sort()).toEqual([FORMER_KEY, TODAY_KEY].sort());
    await tab.accounts.logOut();
    expect((await tab.accounts.logIn(STRASSE_SHARP, 'secret-1')).uid).toBe(p.uid);
    expect((await tab.accounts.logIn('STRASSE@example.de', 'other-pass')).uid).toBe(other.uid);
    await expect(tab.accounts.logIn(STRASSE_DOUBLE, 'secret-1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    tab.close();
    const later = p.tab();
    expect((await later.accounts.logIn(STRASSE_SHARP, 'secret-1')).uid).toBe(p.uid);
    expect((await later.accounts.logIn(STRASSE_DOUBLE, 'other-pass')).uid).toBe(other.uid);
  });

  it('is moved once when two tabs log it in, and another tab then creates the "ss" address', async () => {
    const p = await formerProfile();
    const [a, b] = [p.tab(), p.tab()];
    // Both tabs may attempt the move. The later one accepts a target key already holding the same
    // uid, and removes the former key only while that uid is still there.
    await Promise.all([a.accounts.logIn(STRASSE_SHARP, 'secret-1'), b.accounts.logIn(STRASSE_SHARP, 'secret-1')]);
    await Promise.all([a.settle(), b.settle()]);
    expect(await p.accountKeys()).toEqual([TODAY_KEY]);
    await a.accounts.logOut();
    const other = await a.accounts.createAccount(STRASSE_DOUBLE, 'other-pass');
    await a.settle();
    expect((await p.accountKeys()).sort()).toEqual([FORMER_KEY, TODAY_KEY].sort());
    // The second tab hears of the new account and still knows the first.
    await b.accounts.logOut();
    expect((await b.accounts.logIn(STRASSE_DOUBLE, 'other-pass')).uid).toBe(other.uid);
    expect((await b.accounts.logIn(STRASSE_SHARP, 'secret-1')).uid).toBe(p.uid);
  });

  it('leaves nothing behind when it is deleted before it moved', async () => {
    // Still signed in from the earlier version: no log-in has moved it.
    const p = await formerProfile({ signedIn: true });
    const tab = p.tab();
    // Waits for the stored session to be reported; a first report of no user is passed over.
    await new Promise((resolve) => tab.accounts.observeSignIn((user) => user && resolve(user)));
    await tab.accounts.deleteAccount('secret-1');
    await tab.settle();
    expect(await p.accountKeys()).toEqual([]);
    tab.close();
    await expect(p.tab().accounts.logIn(STRASSE_SHARP, 'secret-1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});
