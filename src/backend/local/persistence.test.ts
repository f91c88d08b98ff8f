/*
 * Runs the embedded backend on a fake IndexedDB and checks what survives a reload, what happens to
 * entries that cannot be read, and what two tabs see of each other. Tabs of one profile share a
 * factory and a database name, so a closed tab followed by a new one acts as a reload, and two
 * open ones act as two browser tabs. The raw helpers reach the database past the backend, to plant
 * entries or inspect them. News between tabs arrives asynchronously, so tests that depend on it
 * poll for it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QueryResult } from '../ports';
import { Collections, newFilterChange, newUserSettings } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';

let open: LocalBackend[] = [];
let dbCount = 0;

afterEach(() => {
  for (const b of open) b.close();
  open = [];
});

/** One browser profile: tabs and reloads of it share one IndexedDB. */
function profile() {
  const indexedDB = new IDBFactory();
  // The counter separates the profiles of this run and the random part separates runs; `slice(2)`
  // drops the leading "0." of the base-36 number.
  const databaseName = `test-db-${++dbCount}-${Math.random().toString(36).slice(2)}`;
  const reports: unknown[] = [];
  const tab = (options: LocalBackendOptions = {}) => {
    // `options` is spread last, so a test can override any default, even with an explicit
    // `undefined`.
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, onCorruptState: (e) => reports.push(e), ...options });
    open.push(b);
    return b;
  };
  /** Closes a tab once its writes are stored, as a reload would find them. */
  const reload = async (b: LocalBackend, options: LocalBackendOptions = {}) => {
    await b.settle();
    b.close();
    return tab(options);
  };
  // Opens at whatever version exists, so a backend must have created the stores first. Keys and
  // values are read in one transaction, which keeps both arrays in the same order and lets them be
  // paired by index.
  const raw = async (storeName: 'entries' | 'quarantine') =>
    new Promise<Array<{ key: IDBValidKey; value: unknown }>>((resolve, reject) => {
      const req = indexedDB.open(databaseName);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(storeName, 'readonly');
        const keys = tx.objectStore(storeName).getAllKeys();
        const values = tx.objectStore(storeName).getAll();
        tx.oncomplete = () => {
          db.close();
          resolve(keys.result.map((key, i) => ({ key, value: values.result[i] })));
        };
      };
    });
  const writeRaw = async (key: string, value: unknown) =>
    new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(databaseName);
      // Fires only when the database does not exist yet. It then gets version 1 with two stores
      // and no meta store, which the backend migrates when it opens; an existing database keeps
      // its version and layout.
      req.onupgradeneeded = () => {
        req.result.createObjectStore('entries');
        req.result.createObjectStore('quarantine', { autoIncrement: true });
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(value, key);
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
  return { tab, reload, raw, writeRaw, reports };
}

/**
 * Only `undefined` means "not yet": `null` and `false` end the wait. Callers therefore turn a
 * condition into `true` or `undefined`.
 */
async function waitFor<T>(read: () => T | undefined, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('across reloads', () => {
  it('keeps documents with every kind of value, accounts and the session', async () => {
    const p = profile();
    const first = p.tab();
    const user = await first.accounts.createAccount('Keep@Example.com', 'secret1');
    const settings = first.store.collection(Collections.userSettings);
    const id = await settings.add(newUserSettings(user.uid, first.store.serverTimestamp()));
    // Plain JSON would turn NaN and -Infinity into null and a date into a string, so these values
    // show that the stored form keeps their kinds.
    await settings.doc(id).update({ filterStock: 3, odd: [NaN, -Infinity, null, { deep: new Date(2026, 0, 1) }] });
    const before = (await settings.get()).docs;

    const second = await p.reload(first);
    // `first` handed out Dates and `second` hands out Timestamps, which is why the creation time
    // is compared in milliseconds below.
    second.store.useTimestampValues();
    const seen: Array<string | null> = [];
    second.accounts.observeSignIn((u) => seen.push(u?.uid ?? null));
    const after = (await second.store.collection(Collections.userSettings).get()).docs;
    expect(after).toHaveLength(1);
    expect(after[0]!.id).toBe(id);
    expect(Object.keys(after[0]!.data)).toEqual(['emailAlerts', 'pushAlerts', 'uid', 'created', 'filterFreq', 'filterStock', 'odd']);
    expect(after[0]!.data.created).toBeInstanceOf(Timestamp);
    expect(after[0]!.data.odd).toEqual([NaN, -Infinity, null, { deep: Timestamp.fromDate(new Date(2026, 0, 1)) }]);
    expect((before[0]!.data.created as Date).getTime()).toBe((after[0]!.data.created as Timestamp).toMillis());

    await waitFor(() => (seen.length ? true : undefined));
    // Exactly one report: the restored user comes first, with no null before it.
    expect(seen).toEqual([user.uid]);
    await second.accounts.logOut();
    const third = await p.reload(second);
    expect(await new Promise((resolve) => third.accounts.observeSignIn(resolve))).toBeNull();
    await expect(third.accounts.logIn('keep@example.com', 'secret1')).resolves.toMatchObject({ uid: user.uid });
    await expect(third.accounts.createAccount('KEEP@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it('commits and keeps a write still pending when the backend is closed', async () => {
    const p = profile();
    const first = p.tab({ commitDelayMs: 10_000 });
    const written = first.store.collection('things').add({ n: 1 });
    await first.store.collection('things').get();
    // Closing comes before `written` is awaited, so the commit has to come from `close` and not
    // from the ten-second delay running out.
    first.close();
    const id = await written;
    await first.settle();
    const second = p.tab();
    expect((await second.store.collection('things').get()).docs).toEqual([{ id, data: { n: 1 } }]);
  });

  it('forgets a deleted document', async () => {
    const p = profile();
    const first = p.tab();
    const id = await first.store.collection('things').add({ n: 1 });
    await first.store.collection('things').add({ n: 2 });
    await first.store.collection('things').doc(id).delete();
    const second = await p.reload(first);
    expect((await second.store.collection('things').get()).docs.map((d) => d.data.n)).toEqual([2]);
  });

  it('keeps only the salted hash of a password, with the rounds it was made with', async () => {
    const p = profile();
    const first = p.tab({ pbkdf2Iterations: 1000 });
    await first.accounts.createAccount('hash@example.com', 'my-secret-password');
    await first.settle();
    const entries = await p.raw('entries');
    const text = JSON.stringify(entries);
    expect(text).not.toContain('my-secret-password');
    const account = JSON.parse(entries.find((e) => String(e.key).startsWith('a/'))!.value as string) as Record<string, unknown>;
    expect(Object.keys(account).sort()).toEqual(['email', 'hash', 'iterations', 'salt', 'uid']);
    expect(account.iterations).toBe(1000);
    // `atob` gives one character per byte, so these lengths mean a 16-byte salt and a 32-byte
    // hash.
    expect(atob(account.salt as string)).toHaveLength(16);
    expect(atob(account.hash as string)).toHaveLength(32);

    // The new tab's setting is 2000 rounds, but the account was hashed with 1000. The login
    // succeeds only if the stored number is used, as other rounds give another hash.
    const second = await p.reload(first, { pbkdf2Iterations: 2000 });
    await second.accounts.logOut();
    await expect(second.accounts.logIn('hash@example.com', 'my-secret-password')).resolves.toMatchObject({ email: 'hash@example.com' });
  });
});

describe('stored state that cannot be read', () => {
  it.each([
    ['text that is not JSON', 'd/things/abcdefghij0123456789', '{not json'],
    ['a document of another shape', 'd/things/abcdefghij0123456789', JSON.stringify({ n: 1 })],
    ['a value that is not text', 'd/things/abcdefghij0123456789', 42],
    ['an account without a hash', 'a/x@example.com', JSON.stringify({ uid: 'u', email: 'x@example.com' })],
    ['a session of another shape', 's', JSON.stringify(['u'])],
    ['an entry of no known kind', 'zzz', '1'],
  ])('sets aside %s, reports it without its contents, and keeps the rest', async (_what, key, value) => {
    const p = profile();
    const first = p.tab();
    const kept = await first.store.collection('things').add({ n: 1 });
    await first.settle();
    first.close();
    await p.writeRaw(key, value);

    const second = p.tab();
    // Loading leaves out keys under `d/`, so a planted document is met only when its collection is
    // read. The `a/`, `s` and `zzz` keys lie outside that range and are met on loading.
    const docs = (await second.store.collection('things').get()).docs;
    expect(docs.map((d) => d.id)).toEqual([kept]);
    // `quarantine` returns no promise, so the move has to be waited for here before the stores are
    // inspected.
    await second.settle();
    expect(p.reports).toHaveLength(1);
    // For the first case the message must not contain `{not jso`; a shorter value such as 42 is
    // looked for whole.
    expect(String((p.reports[0] as Error).message)).not.toContain(String(value).slice(0, 8));
    const aside = await p.raw('quarantine');
    expect(aside).toHaveLength(1);
    expect(aside[0]!.value).toMatchObject({ key, raw: value });
    expect((await p.raw('entries')).map((e) => e.key)).not.toContain(key);
  });

  it('reports with one short console line by default, naming no contents', async () => {
    const p = profile();
    await p.writeRaw('a/secret.person@example.com', '{"uid": "u", "hash": broken');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Removes the collector that `tab` installs, so the backend falls back to its own reporting.
      const b = p.tab({ onCorruptState: undefined });
      await b.settle();
      expect(spy).toHaveBeenCalledTimes(1);
      const line = spy.mock.calls[0]!.map(String).join(' ');
      expect(line).toMatch(/set aside/);
      expect(line).not.toMatch(/secret\.person|hash|broken/);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('two tabs', () => {
  it('share committed writes: reads and live queries of the other tab see them', async () => {
    const p = profile();
    const a = p.tab();
    const b = p.tab();
    b.store.useTimestampValues();
    const results: QueryResult[] = [];
    b.store.collection(Collections.filterChanges).where('uid', '==', 'u1').orderBy('date').onSnapshot((r) => results.push(r));
    // Waits for the first, still empty result before the other tab writes. Otherwise that result
    // could already hold the document and the live update would go untested.
    await waitFor(() => results[0]);

    const id = await a.store.collection(Collections.filterChanges).add(newFilterChange('u1', a.store.serverTimestamp()));
    const seen = await waitFor(() => results.find((r) => r.size === 1));
    expect(seen.docs[0]!.id).toBe(id);
    expect(seen.docs[0]!.data.date).toBeInstanceOf(Timestamp);

    await a.store.collection(Collections.filterChanges).doc(id).delete();
    // The first result was empty too, so only the latest one can show the deletion.
    await waitFor(() => (results.at(-1)!.empty ? true : undefined));
    expect((await b.store.collection(Collections.filterChanges).get()).empty).toBe(true);
  });

  it('share the session and the accounts', async () => {
    const p = profile();
    const a = p.tab();
    const b = p.tab();
    const seen: Array<string | null> = [];
    b.accounts.observeSignIn((u) => seen.push(u?.uid ?? null));
    // While nothing or a user has been reported, the comparison is false and `|| undefined` keeps
    // the wait going; a first report of null gives `true`.
    await waitFor(() => seen[0] === null || undefined);

    const user = await a.accounts.createAccount('shared@example.com', 'secret1');
    await waitFor(() => (seen.length === 2 ? true : undefined));
    expect(b.accounts.signedInUserId()).toBe(user.uid);
    await a.accounts.logOut();
    await waitFor(() => (seen.length === 3 ? true : undefined));
    expect(seen).toEqual([null, user.uid, null]);
    await expect(b.accounts.createAccount('SHARED@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it('do not reach a backend of another database', async () => {
    const one = profile().tab();
    const other = profile().tab();
    await one.store.collection('things').add({ n: 1 });
    // Nothing is expected to happen, so there is no condition to poll; the pause gives a stray
    // message time to arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect((await other.store.collection('things').get()).empty).toBe(true);
  });
});
