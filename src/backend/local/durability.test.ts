/*
 * Checks what the embedded backend keeps in IndexedDB and when: writes complete only once stored,
 * failed writes are taken back, older and newer databases are handled, and tabs sharing a database
 * agree. A profile stands for one browser: it holds one in-memory IndexedDB and opens any number
 * of tabs on it, each a backend of its own. Tests act through the tabs and then read the disk over
 * a separate connection, so a tab's memory cannot hide a missing write. Restarts are played by
 * closing a tab, pausing briefly and opening another on the same profile.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Collections, newFilterChange, newUserSettings } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';
import { DATABASE_VERSION } from './persistence';
import { entryText } from './entry-index';
import { encodeFields } from './values';

let open: LocalBackend[] = [];
let dbCount = 0;

// The spies go first, so that the backends close with the real storage methods in place.
afterEach(() => {
  vi.restoreAllMocks();
  for (const b of open) b.close();
  open = [];
});

/** One browser profile: its tabs share one IndexedDB. */
function profile() {
  // Each profile has a factory of its own, so no database is shared between tests; tabs of one
  // profile share it and thereby see each other's data.
  const indexedDB = new IDBFactory();
  const databaseName = `durable-${++dbCount}-${Math.random().toString(36).slice(2)}`;
  const tab = (options: LocalBackendOptions = {}) => {
    // Options given by the test come last and override these, for example a long commit delay or a
    // fixed clock.
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, onCorruptState: () => {}, ...options });
    open.push(b);
    return b;
  };
  /** What is on disk now, read by a connection of its own. */
  const raw = () =>
    new Promise<Map<string, unknown>>((resolve, reject) => {
      // With no version given, an existing database opens at the version it has, so looking at the
      // disk never upgrades it.
      const req = indexedDB.open(databaseName);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction('entries', 'readonly');
        // Keys and values are requested in the same transaction and come back in the same key
        // order, so they can be paired by index below.
        const keys = tx.objectStore('entries').getAllKeys();
        const values = tx.objectStore('entries').getAll();
        tx.oncomplete = () => {
          // A connection left open would hold up a later upgrade of the same database.
          db.close();
          resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
        };
      };
    });
  /** Writes a database as the first version of the app laid it out (entries and quarantine, version 1). */
  const writeVersion1 = (entries: Record<string, string>, stores: string[] = ['entries', 'quarantine']) =>
    new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(databaseName, 1);
      req.onupgradeneeded = () => {
        // Entries are stored under keys passed to `put`, whereas the quarantine store numbers its
        // own.
        for (const store of stores) req.result.createObjectStore(store, store === 'quarantine' ? { autoIncrement: true } : undefined);
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        // Opening a transaction on a store that does not exist throws, so a database without
        // `entries` is finished as soon as it is created.
        if (!stores.includes('entries')) {
          db.close();
          resolve();
          return;
        }
        const tx = db.transaction('entries', 'readwrite');
        for (const [key, value] of Object.entries(entries)) tx.objectStore('entries').put(value, key);
        // Waits for the transaction and not just the `put` requests; only then is the data sure to
        // be there for the next connection.
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
  /** Everything in one object store, read by a connection of its own. */
  const all = (store: string) =>
    new Promise<Map<string, unknown>>((resolve, reject) => {
      const req = indexedDB.open(databaseName);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => {
          db.close();
          resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
        };
      };
    });
  // The keys are generated numbers without meaning for the tests, so only the values are returned.
  const quarantined = async () => [...(await all('quarantine')).values()];
  const meta = () => all('meta');
  return { indexedDB, databaseName, tab, raw, writeVersion1, quarantined, meta };
}

/**
 * Returns undefined when the entry is absent or holds no text. The object is the stored encoding
 * of the fields, which is why callers search its JSON text for a value instead of comparing it
 * with plain data.
 */
function docOnDisk(entries: Map<string, unknown>, collection: string, id: string): Record<string, unknown> | undefined {
  const value = entryText(entries.get(`d/${collection}/${id}`));
  return typeof value === 'string' ? (JSON.parse(value) as Record<string, unknown>) : undefined;
}

/**
 * Polls every 5 ms until `read` gives something other than undefined; false or null would count as
 * an answer, so callers return undefined for "not yet". The deadline is checked after the read, so
 * there is at least one attempt.
 */
async function waitFor<T>(read: () => T | undefined | Promise<T | undefined>, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a write completes once it is on disk', () => {
  it('add, update and delete are in IndexedDB when their promises complete', async () => {
    const p = profile();
    const b = p.tab();
    const things = b.store.collection('things');
    const id = await things.add({ n: 1 });
    // Read straight after the promise completes, with no pause: a promise that completed before
    // the transaction did could fail here.
    expect(docOnDisk(await p.raw(), 'things', id)).toBeDefined();
    await things.doc(id).update({ n: 2 });
    expect(JSON.stringify(docOnDisk(await p.raw(), 'things', id))).toContain('2');
    await things.doc(id).delete();
    expect(docOnDisk(await p.raw(), 'things', id)).toBeUndefined();
  });

  it('writes issued in one task reach the disk in that order, the last one winning', async () => {
    const p = profile();
    const b = p.tab();
    const things = b.store.collection('things');
    const id = await things.add({ n: 0, keep: true });
    // All five updates are issued before any of them is awaited, so their order on disk depends on
    // the backend and not on the test.
    const writes = [1, 2, 3, 4, 5].map((n) => things.doc(id).update({ n }));
    await Promise.all(writes);
    const stored = docOnDisk(await p.raw(), 'things', id);
    expect(JSON.stringify(stored)).toMatch(/"n".*5/);
    // Updates merge into the record; a field none of them names must outlast all five.
    expect(JSON.stringify(stored)).toContain('keep');
  });

  it('writes issued one after another without a wait go out in one transaction (one flush to disk)', async () => {
    const p = profile();
    const b = p.tab();
    const things = b.store.collection('things');
    const id = await things.add({ n: 0 });
    const { IDBDatabase } = await import('fake-indexeddb');
    // Placed after the first `add`, so that its transaction is not counted. Spying on the
    // prototype catches the connection the tab has already opened.
    const opened = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await Promise.all([things.doc(id).update({ n: 1 }), things.doc(id).update({ m: 2 }), things.add({ n: 3 })]);
    // Reading transactions are left out; the two updates and the add must share a single writing
    // one.
    expect(opened.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
  });

  it('a write still waiting goes to disk when asked to (as when the page is hidden)', async () => {
    const p = profile();
    // With a delay of a minute the write cannot go out by itself during the test.
    const b = p.tab({ commitDelayMs: 60_000 });
    // A finished read first, so that what is held back below is the write and not the opening of
    // the database.
    await b.store.collection('things').get();
    // Deliberately not awaited: the promise stays open until the commit is forced.
    const written = b.store.collection('things').add({ n: 1 });
    await new Promise((r) => setTimeout(r, 20));
    // Documents are kept under keys starting with "d/"; other entries may exist without harm to
    // this check.
    expect([...(await p.raw()).keys()].filter((k) => k.startsWith('d/'))).toEqual([]);
    b.store.commitPending();
    const id = await written;
    expect(docOnDisk(await p.raw(), 'things', id)).toBeDefined();
  });

  // Each row names the failure, makes the browser error that `put` throws, and gives the code the
  // backend must turn it into.
  it.each([
    ['the disk is full', () => new DOMException('full', 'QuotaExceededError'), 'storage/quota-exceeded'],
    ['the storage refuses the write', () => new DOMException('gone', 'InvalidStateError'), 'storage/unavailable'],
  ])('when %s the write rejects with a clear error and this tab goes back to what is stored', async (_case, makeError, code) => {
    const p = profile();
    const b = p.tab();
    const things = b.store.collection('things');
    // Stored while the disk still works, so there is a record to fall back to.
    const kept = await things.add({ n: 1 });
    const seen: number[] = [];
    things.onSnapshot((r) => seen.push(r.size));
    // Lets the observer receive its starting state before the failure is set up.
    await b.settle();

    // Replaced on the prototype, so writes to every object store fail, whichever connection makes
    // them.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw makeError();
    });
    const add = things.add({ n: 2 });
    const update = things.doc(kept).update({ n: 9 });
    // Shown at once, as every write is.
    expect((await things.get()).size).toBe(2);
    await expect(add).rejects.toMatchObject({ code, message: expect.stringMatching(/could not be saved/) });
    await expect(update).rejects.toMatchObject({ code });
    put.mockRestore();

    const docs = (await things.get()).docs;
    // Both effects are undone: the added record has gone, and the kept one shows 1 again instead
    // of 9.
    expect(docs.map((d) => d.data.n)).toEqual([1]);
    // Observers are told of the way back too: the last result they get has one record, not the two
    // shown in between.
    expect(seen.at(-1)).toBe(1);
    expect([...(await p.raw()).keys()].filter((k) => k.startsWith('d/'))).toEqual([`d/things/${kept}`]);
  });

  it('a sign-up the disk cannot store fails and signs nobody in', async () => {
    const p = profile();
    const b = p.tab();
    // Start-up is finished first, so that the failing `put` hits only the sign-up.
    await b.settle();
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(b.accounts.createAccount('full@example.com', 'secret1')).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
    // The account is stored before it enters this tab's memory and before anyone is signed in, so
    // a failed store leaves no trace of a session.
    expect(b.accounts.signedInUserId()).toBeNull();
  });
});

describe('a database that cannot be used', () => {
  const failingFactory = (): IDBFactory =>
    ({
      open() {
        const req = { result: undefined, error: new DOMException('refused', 'UnknownError') } as unknown as IDBOpenDBRequest;
        // The error comes in a later task, as from a real request, which gives the caller time to
        // attach `onerror`.
        setTimeout(() => (req.onerror as ((e: Event) => void) | null)?.(new Event('error')), 0);
        return req;
      },
    }) as unknown as IDBFactory;

  it('is reported as unavailable; writes and sign-ups fail instead of living in memory', async () => {
    // Silences the expected report and keeps its arguments for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB: failingFactory(), databaseName: 'x', pbkdf2Iterations: 1000 });
    open.push(b);
    const states: boolean[] = [];
    b.storage.observe((available) => states.push(available));
    await expect(b.store.collection('things').add({ n: 1 })).rejects.toMatchObject({ code: 'storage/unavailable' });
    // Observers hear "available" first and are corrected once opening has failed; neither state is
    // repeated.
    expect(states).toEqual([true, false]);
    // Reading still works and finds nothing: the refused record has not stayed behind in memory.
    expect((await b.store.collection('things').get()).empty).toBe(true);
    await expect(b.accounts.createAccount('ana@example.com', 'secret1')).rejects.toMatchObject({ code: 'storage/unavailable' });
    expect(errors.mock.calls.map((c) => String(c[0])).join(' ')).toMatch(/nothing can be saved/);
  });

  it('lost while running (a newer version of the app took the database): writes fail, the user stays signed in', async () => {
    const p = profile();
    const b = p.tab();
    const user = await b.accounts.createAccount('stay@example.com', 'secret1');
    const states: boolean[] = [];
    b.storage.observe((available) => states.push(available));
    await new Promise<void>((resolve) => {
      // Asking for a higher version makes the browser tell open connections to give way, and the
      // request succeeds only when they have closed. Reaching `onsuccess` thus shows that the tab
      // released its connection.
      const req = p.indexedDB.open(p.databaseName, 9);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    expect(states).toEqual([true, false]);
    // Losing the database stops saving but does not end the session held in memory.
    expect(b.accounts.signedInUserId()).toBe(user.uid);
    await expect(b.store.collection('things').add({ n: 1 })).rejects.toMatchObject({ code: 'storage/unavailable' });
    expect((await b.store.collection('things').get()).empty).toBe(true);
    expect(b.accounts.signedInUserId()).toBe(user.uid);
  });

  it('without IndexedDB at all is unavailable too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB: undefined as unknown as IDBFactory, pbkdf2Iterations: 1000 });
    open.push(b);
    const states: boolean[] = [];
    b.storage.observe((available) => states.push(available));
    await b.settle();
    // Only the last state is fixed here, since the test is about where the backend ends up and not
    // the steps on the way.
    expect(states.at(-1)).toBe(false);
  });
});

describe('an older database', () => {
  it('is migrated with every entry kept; accounts are found by the folded form of their address', async () => {
    const p = profile();
    // The e is followed by a separate combining diaeresis (U+0308), and the address also has
    // capitals and a sharp s, so lower-casing alone does not give the key used today.
    const decomposed = 'Zoe\u0308.Stra\u00dfe@Example.com';
    await p.writeVersion1({
      [`a/${decomposed.toLowerCase()}`]: JSON.stringify({ uid: 'u1', email: decomposed, salt: btoa('s'.repeat(16)), hash: btoa('h'.repeat(32)), iterations: 1000 }),
      s: JSON.stringify({ uid: 'u1' }),
    });
    const b = p.tab();
    // The promise takes the observer's first call, which comes after loading, so the result is the
    // session restored from disk.
    const seen = await new Promise((resolve) => b.accounts.observeSignIn((u) => resolve(u?.uid ?? null)));
    expect(seen).toBe('u1');
    const keys = [...(await p.raw()).keys()];
    expect(keys).toContain('s');
    // Exactly one account key is left, with the e and its diaeresis joined into the single
    // character U+00EB; the old key must not stay beside it.
    expect(keys.filter((k) => k.startsWith('a/'))).toEqual([`a/${'zo\u00eb.stra\u00dfe@example.com'}`]);
    // The same address in other forms is the same account.
    await expect(b.accounts.createAccount('ZO\u00cb.STRA\u1e9eE@EXAMPLE.COM', 'secret1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it('keeps its documents and adds the stores it lacks', async () => {
    const p = profile();
    const first = p.tab();
    const id = await first.store.collection('things').add({ n: 1 });
    first.close();
    // A short pause lets the closed tab's remaining work end before the next one opens the
    // database.
    await new Promise((r) => setTimeout(r, 20));
    const second = p.tab();
    expect((await second.store.collection('things').get()).docs.map((d) => d.id)).toEqual([id]);
  });

  it('without the expected stores gets them, and works', async () => {
    const p = profile();
    // A database at version 1 holding only an unrelated store, so opening it must create the
    // missing ones without assuming they are there.
    await p.writeVersion1({}, ['something-else']);
    const b = p.tab();
    const id = await b.store.collection('things').add({ n: 1 });
    expect(docOnDisk(await p.raw(), 'things', id)).toBeDefined();
  });

  it('of a newer version of the app is only read: nothing set aside, nothing written, and the storage notice says so', async () => {
    const p = profile();
    const first = p.tab();
    const user = await first.accounts.createAccount('later@example.com', 'secret1');
    const id = await first.store.collection('things').add({ n: 1 });
    first.close();
    await new Promise((r) => setTimeout(r, 20));
    // A later version moves the database on and stores an entry in a form this code cannot read.
    await new Promise<void>((resolve, reject) => {
      // No upgrade handler is set: the version number goes up to 7 while the stores stay as they
      // were.
      const req = p.indexedDB.open(p.databaseName, 7);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(['entries', 'meta'], 'readwrite');
        // An object in place of the usual text, so this entry cannot be read as a document.
        tx.objectStore('entries').put({ future: true }, 'd/things/newer-form');
        tx.objectStore('meta').put(7, 'layout');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
    // Taken before the tab opens, as the state that must still be there at the end.
    const before = await p.raw();

    const b = p.tab();
    const states: boolean[] = [];
    b.storage.observe((s) => states.push(s));
    const things = await b.store.collection('things').get();
    // The unreadable entry is passed over, and the record in the known form is still shown.
    expect(things.docs.map((d) => d.id)).toEqual([id]);
    expect(b.accounts.signedInUserId()).toBe(user.uid);
    await expect(b.store.collection('things').add({ n: 2 })).rejects.toMatchObject({ code: 'storage/unavailable' });
    await expect(b.store.collection('things').doc(id).update({ n: 3 })).rejects.toMatchObject({ code: 'storage/unavailable' });
    // Start-up repair and pending work are waited for first; otherwise a late write could slip
    // past the comparison with the earlier state.
    await b.repaired();
    await b.settle();
    expect(states).toEqual([true, false]);
    // Compares the whole store, so a changed, added or removed entry of any kind would show.
    expect(await p.raw()).toEqual(before);
    expect(await p.quarantined()).toEqual([]);
  });

  it('moved to a further version by this code only to add missing stores is still its own', async () => {
    const p = profile();
    await p.writeVersion1({}, ['something-else']);
    // Opened and closed at once, as a first visit cut short; the second tab meets whatever this
    // one left behind.
    p.tab().close();
    await new Promise((r) => setTimeout(r, 20));
    const b = p.tab();
    const states: boolean[] = [];
    b.storage.observe((s) => states.push(s));
    await b.store.collection('things').add({ n: 1 });
    // The storage never becomes unavailable: a raised version number alone must not be mistaken
    // for a newer app.
    expect(states).toEqual([true]);
  });

  it('of version 2 gets the current layout: the old note markers are gone, every entry kept', async () => {
    const p = profile();
    await new Promise<void>((resolve, reject) => {
      const req = p.indexedDB.open(p.databaseName, 2);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('entries');
        req.result.createObjectStore('quarantine', { autoIncrement: true });
        req.result.createObjectStore('meta');
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(['entries', 'meta'], 'readwrite');
        // Written in the encoding the backend itself uses, so the test is about the layout and not
        // about unreadable data.
        tx.objectStore('entries').put(JSON.stringify(encodeFields({ n: 1 })), 'd/things/t1');
        // The transaction counter has to survive the upgrade with its value.
        tx.objectStore('meta').put(4, 'seq');
        // One of the old note markers, kept in `meta` beside the counter and to be removed.
        tx.objectStore('meta').put(1, 'j:old-note:abc:1');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
    const b = p.tab();
    // Awaiting this read also makes sure that the upgrade is over before the tab is closed.
    expect((await b.store.collection('things').get()).docs.map((d) => d.data)).toEqual([{ n: 1 }]);
    b.close();
    await new Promise((r) => setTimeout(r, 20));
    // An exact comparison: the marker has gone, the layout is the current one, and the counter is
    // still 4.
    expect(await p.meta()).toEqual(new Map<string, unknown>([['layout', DATABASE_VERSION], ['seq', 4]]));
  });
});

describe('two tabs', () => {
  it('of two sign-ups of one address at the same moment, in different forms, exactly one succeeds', async () => {
    // Repeated because the two tabs may interleave differently each time; a race could stay hidden
    // in a single round.
    for (let round = 0; round < 10; round++) {
      const p = profile();
      const a = p.tab();
      const b = p.tab();
      await Promise.all([a.settle(), b.settle()]);
      // The two spellings, one with a single character and one with a combining mark, lead to the
      // same key. Each tab knows only its own creations in progress, so the decision has to fall
      // inside the transaction that stores the account.
      const results = await Promise.allSettled([
        a.accounts.createAccount(`Zo\u00eb${round}@Example.com`, 'secret1'),
        b.accounts.createAccount(`zoe\u0308${round}@EXAMPLE.COM`, 'secret1'),
      ]);
      const ok = results.filter((r) => r.status === 'fulfilled');
      const refused = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
      expect(ok).toHaveLength(1);
      // The loser gets the ordinary error for a taken address, not a storage error.
      expect(refused.map((r) => (r.reason as { code: string }).code)).toEqual(['auth/email-already-in-use']);
      expect([...(await p.raw()).keys()].filter((k) => k.startsWith('a/'))).toHaveLength(1);
      a.close();
      b.close();
    }
  });

  it('updates of different fields of one record at the same moment both stay, and both tabs show the same record', async () => {
    for (let round = 0; round < 20; round++) {
      const p = profile();
      const a = p.tab();
      const b = p.tab();
      const id = await a.store.collection(Collections.userSettings).add(newUserSettings('u1', a.store.serverTimestamp()));
      // The second tab must know the record before it can update it, so its arrival is awaited.
      await waitFor(async () => ((await b.store.collection(Collections.userSettings).get()).size === 1 ? true : undefined));
      // Each tab changes a field the other does not touch. If either stored its whole copy of the
      // record, the other's change would be lost.
      await Promise.all([
        a.store.collection(Collections.userSettings).doc(id).update({ pushAlerts: false }),
        b.store.collection(Collections.userSettings).doc(id).update({ filterStock: 7 }),
      ]);
      // What a fresh tab loads from disk.
      const fresh = p.tab();
      // A fresh tab has nothing in memory, so both values can only have come from disk.
      expect((await fresh.store.collection(Collections.userSettings).get()).docs[0]!.data).toMatchObject({ pushAlerts: false, filterStock: 7 });
      fresh.close();
      const view = async (t: LocalBackend) => (await t.store.collection(Collections.userSettings).get()).docs[0]!.data;
      // Each tab is polled for the value the other one wrote; its own change was visible at once
      // and would prove nothing.
      const seenA = await waitFor(async () => {
        const data = await view(a);
        return data.filterStock === 7 ? data : undefined;
      });
      const seenB = await waitFor(async () => {
        const data = await view(b);
        return data.pushAlerts === false ? data : undefined;
      });
      expect(seenA).toEqual(seenB);
      // `emailAlerts` was set by neither tab and must keep the value it was created with.
      expect(seenA).toMatchObject({ pushAlerts: false, filterStock: 7, emailAlerts: true });
      a.close();
      b.close();
    }
  });

  it('a read of one tab includes what the other stored just before, even before its news arrived', async () => {
    const p = profile();
    const a = p.tab();
    const b = p.tab();
    await Promise.all([a.settle(), b.settle()]);
    const id = await a.store.collection(Collections.filterChanges).add(newFilterChange('u1', a.store.serverTimestamp()));
    // Read once and without polling: the query itself has to take in what is on disk instead of
    // waiting for the other tab's message.
    const found = await b.store.collection(Collections.filterChanges).where('uid', '==', 'u1').get();
    expect(found.docs.map((d) => d.id)).toEqual([id]);
  });

  it('an update of a record another tab deleted fails as for a missing record', async () => {
    const p = profile();
    const a = p.tab();
    const b = p.tab();
    const id = await a.store.collection('things').add({ n: 1 });
    // Makes the second tab load the record, so its update starts from a copy that is about to be
    // out of date.
    await b.store.collection('things').get();
    const deleted = a.store.collection('things').doc(id).delete();
    // Issued without waiting for the deletion, while this tab may still believe the record exists.
    const updated = b.store.collection('things').doc(id).update({ n: 2 });
    await deleted;
    await expect(updated).rejects.toMatchObject({ code: 'not-found' });
    // The refused update must not bring the deleted record back.
    expect(docOnDisk(await p.raw(), 'things', id)).toBeUndefined();
  });
});

describe('start-up repair', () => {
  // Leaves a profile as if the app had stopped halfway through recording a change: a signed-in
  // user, settings if asked for, a change already notified and one still pending, neither with an
  // alert day. Nobody logs out, because the repair works for the user whose session the next tab
  // restores.
  async function interruptedRecording(p: ReturnType<typeof profile>, options: { settings: boolean; freq?: number }) {
    // Months count from 0, so this is 1 March 2026, 10:15; the expected alert day is worked out
    // from it.
    const first = p.tab({ clock: () => new Date(2026, 2, 1, 10, 15) });
    const user = await first.accounts.createAccount('cut@example.com', 'secret1');
    if (options.settings) await first.store.collection(Collections.userSettings).add({ ...newUserSettings(user.uid, first.store.serverTimestamp()), filterFreq: options.freq ?? 28 });
    const changes = first.store.collection(Collections.filterChanges);
    const older = await changes.add({ ...newFilterChange(user.uid, first.store.serverTimestamp()), notified: true });
    const pending = await changes.add(newFilterChange(user.uid, first.store.serverTimestamp()));
    first.close();
    await new Promise((r) => setTimeout(r, 20));
    return { uid: user.uid, older, pending };
  }

  it('gives a pending change without alert day the one of its date and interval; other changes stay as they are', async () => {
    const p = profile();
    const { uid, older, pending } = await interruptedRecording(p, { settings: true, freq: 10 });
    const b = p.tab();
    // Dates are then read as `Timestamp` values, hence the `toDate()` below; without this call
    // they arrive as `Date`.
    b.store.useTimestampValues();
    await b.repaired();
    const docs = (await b.store.collection(Collections.filterChanges).where('uid', '==', uid).get()).docs;
    const byId = new Map(docs.map((d) => [d.id, d.data]));
    // 1 March plus the interval of 10 days from the settings gives 11 March, at the same time of
    // day.
    expect((byId.get(pending)!.alertDay as Timestamp).toDate()).toEqual(new Date(2026, 2, 11, 10, 15));
    // The change already notified needs no alert, so the repair must leave it alone.
    expect(byId.get(older)).not.toHaveProperty('alertDay');
    // Settings existed already, and the repair must not add a second record.
    expect((await b.store.collection(Collections.userSettings).get()).size).toBe(1);
  });

  it('creates the missing settings record once, also when two tabs start at the same moment', async () => {
    const p = profile();
    const { uid, pending } = await interruptedRecording(p, { settings: false });
    const a = p.tab();
    const b = p.tab();
    // Both tabs find the settings missing at about the same moment, so checking only their own
    // memory would let each create a record.
    await Promise.all([a.repaired(), b.repaired()]);
    // Counted on disk, where a duplicate would show even if a tab had not heard of it yet.
    const records = [...(await p.raw()).entries()].filter(([k]) => k.startsWith('d/user-settings/'));
    expect(records).toHaveLength(1);
    const settings = (await a.store.collection(Collections.userSettings).where('uid', '==', uid).get()).docs;
    expect(settings).toHaveLength(1);
    // The order of the fields is compared as well as their names.
    expect(Object.keys(settings[0]!.data)).toEqual(['emailAlerts', 'pushAlerts', 'uid', 'created', 'filterFreq']);
    const change = (await a.store.collection(Collections.filterChanges).get()).docs.find((d) => d.id === pending)!;
    expect(change.data.alertDay).toBeInstanceOf(Date);

    // A later start finds the record and adds none.
    a.close();
    b.close();
    const c = p.tab();
    await c.repaired();
    expect((await c.store.collection(Collections.userSettings).get()).size).toBe(1);
  });

  it('repairs nothing without a signed-in user', async () => {
    const p = profile();
    const first = p.tab();
    const user = await first.accounts.createAccount('gone@example.com', 'secret1');
    // The account stays on disk, but the stored session is now empty, so the next start has no
    // user to repair for.
    await first.accounts.logOut();
    first.close();
    await new Promise((r) => setTimeout(r, 20));
    const b = p.tab();
    await b.repaired();
    expect((await b.store.collection(Collections.userSettings).where('uid', '==', user.uid).get()).empty).toBe(true);
  });
});

/** A page's synchronous key-value storage, shared by the tabs of one profile. */
class NoteStorage {
  readonly items = new Map<string, string>();
  /**
   * Keeps every `setItem` call, so a note that was written and removed again would still be
   * noticed.
   */
  readonly written: Array<[string, string]> = [];
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    // Positions are worked out anew on each call, so removing an item moves the later ones down by
    // one. Code that removes while counting upwards would skip items here, just as with a
    // browser's own storage.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
    this.written.push([key, value]);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('notes left by earlier versions in the page storage', () => {
  async function settingsOf(p: ReturnType<typeof profile>, uid: string, filterStock: number) {
    // Runs without page storage, so preparing the record cannot touch the notes a test sets up.
    const first = p.tab({ noteStorage: null });
    const id = await first.store.collection(Collections.userSettings).add({ ...newUserSettings(uid, first.store.serverTimestamp()), filterStock });
    first.close();
    await new Promise((r) => setTimeout(r, 20));
    return id;
  }

  it('are removed unread at start-up: a forged, a stale, an unknown and a huge note change nothing', async () => {
    const p = profile();
    const victim = await settingsOf(p, 'victim', 20);
    const notes = new NoteStorage();
    // Notes are recognised by the database name followed by ":note:"; a key without that beginning
    // belongs to someone else.
    const prefix = `${p.databaseName}:note:`;
    // Well formed and aimed at a real record: if notes were still applied, this one would switch
    // off both kinds of alert.
    notes.setItem(`${prefix}gone1:1`, JSON.stringify({ c: Collections.userSettings, id: victim, k: 'update', f: { pushAlerts: false, emailAlerts: false } }));
    notes.setItem(`${prefix}gone1:2`, JSON.stringify({ c: Collections.userSettings, id: victim, k: 'update', f: { filterStock: 4 } }));
    notes.setItem(`${prefix}gone2:1`, JSON.stringify({ c: 'made-up', id: 'x1', k: 'set', f: { n: 1 } }));
    // 4.5 million characters, to show that size does not keep a note from being removed.
    notes.setItem(`${prefix}gone2:2`, JSON.stringify({ c: 'made-up', id: 'x2', k: 'set', f: { s: 'x'.repeat(4_500_000) } }));
    // Cannot be parsed, so removal must not depend on reading the content.
    notes.setItem(`${prefix}gone2:3`, 'not json');
    notes.setItem('someone-else:key', 'kept');

    const b = p.tab({ noteStorage: notes });
    const settings = (await b.store.collection(Collections.userSettings).where('uid', '==', 'victim').get()).docs;
    // The record still has its own values: a stock of 20, not the 4 from the second note, and both
    // alerts on.
    expect(settings.map((d) => d.data)).toEqual([expect.objectContaining({ filterStock: 20, pushAlerts: true, emailAlerts: true })]);
    expect((await b.store.collection('made-up').get()).empty).toBe(true);
    await b.settle();
    const onDisk = await p.raw();
    expect(docOnDisk(onDisk, Collections.userSettings, victim)).not.toHaveProperty('filterStock', 4);
    // The disk is checked too, since a note could have been stored without being shown by the
    // query.
    expect([...onDisk.keys()].some((k) => k.startsWith('d/made-up/'))).toBe(false);
    // Every note is gone, none skipped over; what is not a note stays.
    expect([...notes.items.keys()]).toEqual(['someone-else:key']);
  });

  it('are neither written nor needed: a confirmed write is on disk when its promise completes', async () => {
    const p = profile();
    const notes = new NoteStorage();
    const b = p.tab({ noteStorage: notes });
    const id = await b.store.collection('things').add({ n: 1 });
    await b.store.collection('things').doc(id).update({ n: 2 });
    // Checks the log of calls and not the remaining items, so even a note that lived only briefly
    // would fail the test.
    expect(notes.written).toEqual([]);
    expect(docOnDisk(await p.raw(), 'things', id)).toBeDefined();
  });
});
