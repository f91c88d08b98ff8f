/*
 * Runs the embedded backend on an in-memory IndexedDB and checks what it reads from disk, when,
 * and that its answers stay complete. Each test builds a profile, whose tabs share one database,
 * and often seeds records directly through a raw connection instead of through a tab. Spies on the
 * persistence prototype then count the documents that reads bring in, so a test can tell an answer
 * given from memory from one that went to disk. Seeding has to come before the tab or query under
 * test, and the counters have to be installed before the reads they should see. Work that ends in
 * the background is awaited by polling.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '#core/timestamp';
import { entryText, indexedEntry } from './entry-index';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';
import { DATABASE_VERSION, IndexedDbPersistence } from './persistence';
import { SortedIndex } from './sorted-index';
import { encodeFields, type Fields } from './values';

/**
 * Whatever a test opens, tabs and bare channels alike, is pushed here so that it gets closed even
 * when an expectation throws halfway through the test.
 */
let open: Array<{ close(): void }> = [];

// The spies sit on shared prototypes, so leaving one in place would make the next test count or
// alter reads through it. Globals stubbed with stubGlobal are not covered by this call; a test
// that stubs one undoes it itself.
afterEach(() => {
  vi.restoreAllMocks();
  for (const b of open) b.close();
  open = [];
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so this is 15 June 2026, 10:00 UTC. The tabs get this moment as their
 * clock, while timers such as the warm-up delay and the polling run on real time.
 */
const NOW = Date.UTC(2026, 5, 15, 10, 0, 0);

/**
 * Stands for one browser profile: tabs made from the same call share a factory and a database
 * name, and so see each other's records. The name is random because it also names the broadcast
 * channel, which a separate factory alone would not keep apart between tests.
 */
function profile() {
  const indexedDB = new IDBFactory();
  const databaseName = `lazy-${Math.random().toString(36).slice(2)}`;
  const corrupt: string[] = [];
  const tab = (options: LocalBackendOptions = {}): LocalBackend => {
    const b = createLocalBackend({
      persistence: 'indexeddb',
      indexedDB,
      databaseName,
      pbkdf2Iterations: 1000,
      noteStorage: null,
      clock: () => new Date(NOW),
      // One list serves every tab of the profile, so it shows which keys were reported, not which
      // tab reported them.
      onCorruptState: (error) => corrupt.push((error as { key: string }).key),
      ...options,
    });
    open.push(b);
    return b;
  };
  // Without a version this opens the database as it stands, or creates version 1 if there is none.
  // The upgrade handler creates the three stores unconditionally, so passing a version is meant
  // for a database that does not exist yet; raising an existing one would fail on stores already
  // there.
  const connect = (version?: number) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = version === undefined ? indexedDB.open(databaseName) : indexedDB.open(databaseName, version);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('entries');
        req.result.createObjectStore('quarantine', { autoIncrement: true });
        req.result.createObjectStore('meta');
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => resolve(req.result);
    });
  /** Writes entries straight to disk and moves the counter on, as a tab that died before telling would have. */
  const writeBehindTheBack = async (entries: Record<string, unknown>, removed: string[] = []) => {
    const db = await connect();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(['entries', 'meta'], 'readwrite');
      const seq = tx.objectStore('meta').get('seq');
      // The writes are requested inside this callback because the transaction is still active
      // there. Records and counter thus land together or not at all, and no tab can see new
      // records beside the old counter.
      seq.onsuccess = () => {
        for (const [key, value] of Object.entries(entries)) tx.objectStore('entries').put(value, key);
        for (const key of removed) tx.objectStore('entries').delete(key);
        // A missing counter counts as 0 and becomes 1; a stored 12 would become 13. Nothing is
        // posted on the channel, so the higher number is the one sign an open tab has that the
        // disk moved on.
        tx.objectStore('meta').put((typeof seq.result === 'number' ? seq.result : 0) + 1, 'seq');
      };
      tx.oncomplete = () => resolve();
    });
    db.close();
  };
  const all = async (store: string) => {
    const db = await connect();
    const out = await new Promise<Map<string, unknown>>((resolve) => {
      const tx = db.transaction(store, 'readonly');
      // Both requests run in one transaction and both return results in key order, so the key at
      // position i belongs to the value at position i. The quarantine store numbers its keys
      // itself, hence the conversion to strings.
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
    });
    db.close();
    return out;
  };
  /** Says hello on the link between the tabs, so that the tabs count one more open tab that tells them nothing. */
  const silentTab = () => {
    const channel = new BroadcastChannel(`${databaseName}:changes`);
    // The channel has to stay open during the test, as the tab it plays is meant to be still
    // there; the clean-up after the test closes it.
    open.push(channel);
    channel.postMessage({ kind: 'hello', tab: 'silent' });
  };
  return { indexedDB, databaseName, tab, connect, writeBehindTheBack, all, silentTab, corrupt };
}

/**
 * An offset of -3 dates the change three days before NOW. With notified false the change matches
 * pendingOf, with true it does not. Both timestamps are equal, so ordering by created would give
 * the same rows as ordering by date.
 */
function change(uid: string, dayOffset: number, notified: boolean): Fields {
  return { uid, date: Timestamp.fromMillis(NOW + dayOffset * DAY), created: Timestamp.fromMillis(NOW + dayOffset * DAY), notified };
}

const text = (fields: Fields) => JSON.stringify(encodeFields(fields));

/** Counts the documents the embedded backend reads from disk, per uid. */
function countReads() {
  // Counts go up when a read resolves, just before its caller gets the result. Reads through the
  // persistence's head method are not wrapped and so do not show up in these numbers.
  const byUid = new Map<string, number>();
  let documents = 0;
  let largest = 0;
  const count = (entries: Map<string, unknown>) => {
    // Takes the size of the whole result, before records other than documents are passed over
    // below, so it can exceed the number of documents in that read.
    largest = Math.max(largest, entries.size);
    for (const [key, raw] of entries) {
      if (!key.startsWith('d/')) continue;
      documents++;
      // Stored text is a pair of 'm' and a list of fields, each a name with a tagged value. For
      // ['m', [['uid', ['s', 'u1']]]] the search finds the uid field, [1] takes ['s', 'u1'] and
      // the second [1] gives 'u1'. A document without a uid is counted under the text 'undefined'.
      const uid = (JSON.parse(String(entryText(raw))) as ['m', Array<[string, [string, unknown]]>])[1].find(([f]) => f === 'uid')?.[1][1];
      byUid.set(String(uid), (byUid.get(String(uid)) ?? 0) + 1);
    }
  };
  // Taken before the spy replaces it: looked up inside the mock, the name would lead back to the
  // mock and recurse without end. The mock is a plain function, not an arrow, so that it receives
  // the instance to pass on.
  const read = IndexedDbPersistence.prototype.read;
  vi.spyOn(IndexedDbPersistence.prototype, 'read').mockImplementation(function (this: IndexedDbPersistence, request) {
    return read.call(this, request).then((state) => {
      count(state.entries);
      return state;
    });
  });
  const load = IndexedDbPersistence.prototype.load;
  vi.spyOn(IndexedDbPersistence.prototype, 'load').mockImplementation(function (this: IndexedDbPersistence) {
    return load.call(this).then((state) => {
      count(state.entries);
      return state;
    });
  });
  /** `largest`: the most records one read brought (a read decodes them all in one task). */
  return { byUid, documents: () => documents, largest: () => largest };
}

/**
 * Checks once at once, then again 5 ms after each failed check. The deadline is looked at between
 * checks, so a check that is itself pending is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const changesOf = (b: LocalBackend, uid: string) => b.store.collection('filter-changes').where('uid', '==', uid);
const pendingOf = (b: LocalBackend, uid: string) => changesOf(b, uid).where('notified', '==', false).orderBy('date');
/**
 * With NOW at 10:00 UTC the bounds are 00:00 and 23:00 of the same day, both exclusive. A change
 * at offset 0 falls inside; one at offset -1, 10:00 the day before, falls outside.
 */
const sameDayOf = (b: LocalBackend, uid: string) =>
  changesOf(b, uid)
    .where('date', '>', new Date(NOW - 10 * 60 * 60 * 1000))
    .where('date', '<', new Date(NOW + 13 * 60 * 60 * 1000));

describe('a database of the previous layout', () => {
  it('is indexed in place: every record reads back, the unreadable ones are set aside, nothing else is lost', async () => {
    const p = profile();
    // Version 3 is given to a factory that has no database yet, so the stores are created here and
    // filled below with plain text values, without the index fields.
    const db = await p.connect(3);
    const docs: Record<string, string> = {
      'd/filter-changes/c1': text(change('u1', -40, true)),
      'd/filter-changes/c2': text(change('u1', 0, false)),
      'd/filter-changes/c3': text(change('u2', -1, false)),
      'd/user-settings/s1': text({ uid: 'u1', filterStock: 3 }),
      'd/backend-meta/m1': text({ done: true }),
    };
    // Three ways to be unreadable: text that is not JSON, good text under a key with no document
    // id, and valid JSON that is not in the stored form of a document.
    const bad = { 'd/filter-changes/broken': '{not json', 'd/filter-changes/': text({ uid: 'u1' }), 'd/filter-changes/odd': JSON.stringify({ not: 'a document' }) };
    await new Promise<void>((resolve) => {
      const tx = db.transaction(['entries', 'meta'], 'readwrite');
      for (const [key, value] of Object.entries({ ...docs, ...bad })) tx.objectStore('entries').put(value, key);
      tx.objectStore('entries').put(JSON.stringify({ uid: 'u1' }), 's');
      tx.objectStore('entries').put(JSON.stringify({ uid: 'u1', email: 'a@example.com', salt: btoa('s'.repeat(16)), hash: btoa('h'.repeat(32)), iterations: 1000 }), 'a/a@example.com');
      // An intent left beside the pending change c2: it names the stock field and the value 3 it
      // started from. Finishing it should bring filterStock from 3 to 2, which is checked below.
      tx.objectStore('entries').put(JSON.stringify({ uid: 'u1', stock: { collection: 'user-settings', id: 's1', field: 'filterStock', from: 3 } }), 'r/filter-changes/c2');
      tx.objectStore('meta').put(3, 'layout');
      tx.objectStore('meta').put(12, 'seq');
      tx.oncomplete = () => resolve();
    });
    db.close();

    const b = p.tab();
    await b.repaired();
    expect(b.accounts.signedInUserId()).toBe('u1');
    expect((await changesOf(b, 'u1').orderBy('date').get()).docs.map((d) => d.id)).toEqual(['c1', 'c2']);
    expect((await changesOf(b, 'u2').get()).docs.map((d) => d.id)).toEqual(['c3']);
    expect((await b.store.collection('backend-meta').get()).docs.map((d) => d.data)).toEqual([{ done: true }]);
    // The interrupted recording was finished from its intent, read as before.
    expect((await b.store.collection('user-settings').where('uid', '==', 'u1').get()).docs[0]!.data.filterStock).toBe(2);

    const entries = await p.all('entries');
    for (const key of Object.keys(docs)) expect(entryText(entries.get(key)), key).toBeTypeOf('string');
    // A pending change carries its collection, its user, p: 1 and its date in milliseconds. For
    // c1, already notified, p has to be absent rather than 0, as the next line checks.
    expect(entries.get('d/filter-changes/c2')).toMatchObject({ c: 'filter-changes', u: 'u1', p: 1, d: NOW });
    expect(entries.get('d/filter-changes/c1')).not.toHaveProperty('p');
    for (const key of Object.keys(bad)) expect(entries.has(key)).toBe(false);
    const setAside = [...(await p.all('quarantine')).values()] as Array<{ key: string; raw: unknown }>;
    expect(setAside.map((e) => e.key).sort()).toEqual(Object.keys(bad).sort());
    expect(setAside.find((e) => e.key === 'd/filter-changes/broken')!.raw).toBe('{not json');
    expect(p.corrupt.sort()).toEqual(Object.keys(bad).sort());
    expect((await p.all('meta')).get('layout')).toBe(DATABASE_VERSION);
  });

  it('moved by the previous version to a further version number is still indexed', async () => {
    const p = profile();
    // The database number is 6 while the layout noted in meta is still 3 and the record is bare
    // text. The index fields expected at the end show that the higher number does not keep the
    // conversion from running.
    const db = await p.connect(6);
    await new Promise<void>((resolve) => {
      const tx = db.transaction(['entries', 'meta'], 'readwrite');
      tx.objectStore('entries').put(text(change('u1', 0, false)), 'd/filter-changes/c1');
      tx.objectStore('meta').put(3, 'layout');
      tx.oncomplete = () => resolve();
    });
    db.close();
    const b = p.tab();
    expect((await pendingOf(b, 'u1').get()).docs.map((d) => d.id)).toEqual(['c1']);
    expect((await p.all('entries')).get('d/filter-changes/c1')).toMatchObject({ u: 'u1', p: 1 });
  });
});

describe('start-up', () => {
  it('reads none of another user\u2019s records, and of the signed-in user only the slices asked for', async () => {
    const p = profile();
    const first = p.tab();
    const ana = await first.accounts.createAccount('ana@example.com', 'secret1');
    await first.accounts.logOut();
    const bo = await first.accounts.createAccount('bo@example.com', 'secret1');
    first.close();
    await new Promise((r) => setTimeout(r, 20));
    const entries: Record<string, unknown> = {};
    const put = (key: string, fields: Fields) => (entries[key] = indexedEntry(key, text(fields)));
    for (let i = 0; i < 200; i++) put(`d/filter-changes/a${i}`, change(ana.uid, -i - 3, true));
    // Offsets run from -3 to -302 and b0 alone is pending. Together with bToday this makes 301
    // changes, none of them from the last two days except bToday, so each slice asked for below
    // has one match.
    for (let i = 0; i < 300; i++) put(`d/filter-changes/b${i}`, change(bo.uid, -i - 3, i === 0 ? false : true));
    put('d/filter-changes/bToday', change(bo.uid, 0, true));
    put('d/user-settings/sa', { uid: ana.uid });
    put('d/user-settings/sb', { uid: bo.uid });
    await p.writeBehindTheBack(entries);

    const reads = countReads();
    const b = p.tab();
    await b.repaired();
    // What the main page asks for: the settings, the pending changes, the same-day check.
    expect((await b.store.collection('user-settings').where('uid', '==', bo.uid).get()).size).toBe(1);
    expect((await pendingOf(b, bo.uid).get()).docs.map((d) => d.id)).toEqual(['b0']);
    expect((await sameDayOf(b, bo.uid).get()).docs.map((d) => d.id)).toEqual(['bToday']);
    expect(reads.byUid.get(ana.uid)).toBeUndefined();
    // The pending change, the newest two days, the settings: not the user's whole history.
    expect(reads.byUid.get(bo.uid)).toBeLessThanOrEqual(5);

    // The whole history is read when asked for, once.
    expect((await changesOf(b, bo.uid).get()).size).toBe(301);
    const afterHistory = reads.documents();
    expect((await changesOf(b, bo.uid).get()).size).toBe(301);
    expect(reads.documents()).toBe(afterHistory);
    expect(reads.byUid.get(ana.uid)).toBeUndefined();
  });

  it('with a warm-up, the rest of the user\u2019s history follows in the background and is then answered from memory', async () => {
    const p = profile();
    const entries: Record<string, unknown> = {};
    // One change a day going back 449 days; c0, dated today, is both the one pending change and
    // the one same-day match.
    for (let i = 0; i < 450; i++) entries[`d/filter-changes/c${i}`] = indexedEntry(`d/filter-changes/c${i}`, text(change('u1', -i, i === 0 ? false : true)));
    entries['d/filter-changes/other'] = indexedEntry('d/filter-changes/other', text(change('u2', -1, true)));
    await p.writeBehindTheBack(entries);
    const reads = countReads();
    const b = p.tab({ warmUpAfterMs: 0 });
    expect((await pendingOf(b, 'u1').get()).size).toBe(1);
    await until(() => (reads.byUid.get('u1') ?? 0) >= 450);
    const before = reads.documents();
    // The count noted just before must not move while the full 450 come back, which shows that the
    // query was answered from the records already held.
    await until(async () => (await changesOf(b, 'u1').get()).size === 450 && reads.documents() === before);
    expect(reads.byUid.get('u2')).toBeUndefined();
    // Read from disk a part at a time, so no single task decodes the whole history.
    expect(reads.largest()).toBeLessThanOrEqual(100);
    // The same-day check searches the user's records in date order instead of passing over all of them.
    const search = vi.spyOn(SortedIndex.prototype, 'read');
    await until(async () => {
      // Cleared before each attempt, so the call count belongs to that one query. The attempt is
      // repeated because the sorted search may not be in use yet when the first one runs.
      search.mockClear();
      return (await sameDayOf(b, 'u1').get()).size === 1 && search.mock.calls.length === 1;
    });
    // A change recorded meanwhile is part of the history held.
    await b.store.collection('filter-changes').add({ uid: 'u1', date: b.store.serverTimestamp(), notified: false });
    expect((await changesOf(b, 'u1').get()).size).toBe(451);
    expect(reads.documents()).toBe(before);
  });

  it('the whole history asked for while the background read waits is read once, at once', async () => {
    const p = profile();
    const entries: Record<string, unknown> = {};
    // Only c0 is notified, so the pending slice brings 299 of the 300 records. The history then
    // lacks a single one, and the total of 300 at the end means that no record was read twice.
    for (let i = 0; i < 300; i++) entries[`d/filter-changes/c${i}`] = indexedEntry(`d/filter-changes/c${i}`, text(change('u1', -i - 5, i === 0)));
    await p.writeBehindTheBack(entries);
    const reads = countReads();
    const b = p.tab({ warmUpAfterMs: 60_000 });
    expect((await pendingOf(b, 'u1').get()).size).toBe(299);
    const history: number[] = [];
    // The live query and the get below ask for the same history before either has an answer, so
    // both have to be served by one read.
    b.store.collection('filter-changes').where('uid', '==', 'u1').onSnapshot((r) => history.push(r.size));
    expect((await changesOf(b, 'u1').get()).size).toBe(300);
    await until(() => history.at(-1) === 300);
    // Never a part of the history.
    expect(history.every((size) => size === 300)).toBe(true);
    expect(reads.byUid.get('u1')).toBe(300);
  });

  it('a page that never goes idle still gets the whole history at once when it asks for it', async () => {
    // A frame loop or an animated progress sign: the idle callback never comes.
    vi.stubGlobal('requestIdleCallback', () => 0);
    try {
      const p = profile();
      const entries: Record<string, unknown> = {};
      for (let i = 0; i < 450; i++) entries[`d/filter-changes/c${i}`] = indexedEntry(`d/filter-changes/c${i}`, text(change('u1', -i, i === 0 ? false : true)));
      await p.writeBehindTheBack(entries);
      const reads = countReads();
      const b = p.tab({ warmUpAfterMs: 0 });
      expect((await pendingOf(b, 'u1').get()).size).toBe(1);
      // The background read has begun and waits for an idle moment to go on.
      await until(() => (reads.byUid.get('u1') ?? 0) >= 100);
      const asked = changesOf(b, 'u1').get();
      // The race turns a read that hangs into a plain wrong value after 1.5 seconds, instead of
      // letting the test run into its own timeout.
      const answer = await Promise.race([asked.then((r) => r.size), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1500))]);
      expect(answer).toBe(450);
    } finally {
      // In a finally block because the shared clean-up restores spies but not stubbed globals; a
      // stub left behind would stall idle work in later tests.
      vi.unstubAllGlobals();
    }
  });

  it('the whole history of a user reads only the records this tab does not hold yet', async () => {
    const p = profile();
    const entries: Record<string, unknown> = {};
    // The first five are notified and dated 10 to 14 days back; the other 95 are pending. Once the
    // pending slice is held, the whole history should cost exactly 100 - 95 = 5 more documents.
    for (let i = 0; i < 100; i++) entries[`d/filter-changes/c${i}`] = indexedEntry(`d/filter-changes/c${i}`, text(change('u1', i < 5 ? -10 - i : -i, i < 5)));
    await p.writeBehindTheBack(entries);
    const reads = countReads();
    const b = p.tab();
    await b.settle();
    expect((await pendingOf(b, 'u1').get()).size).toBe(95);
    const held = reads.documents();
    expect((await changesOf(b, 'u1').get()).size).toBe(100);
    expect(reads.documents() - held).toBe(5);
  });

  it('an update of a record not read yet finds it on disk; a missing one is refused as before', async () => {
    const p = profile();
    await p.writeBehindTheBack({ 'd/user-settings/s1': indexedEntry('d/user-settings/s1', text({ uid: 'u1', filterStock: 4 })) });
    const b = p.tab();
    const settings = b.store.collection('user-settings');
    // Issued before anything has asked for this collection, so the record can come from disk
    // alone. The result still holds uid, which shows the update was merged into the stored fields.
    const update = settings.doc('s1').update({ filterStock: 3 });
    const missing = settings.doc('nothing').update({ filterStock: 3 });
    await update;
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
    expect((await settings.where('uid', '==', 'u1').get()).docs.map((d) => d.data)).toEqual([{ uid: 'u1', filterStock: 3 }]);
  });

  it('an unreadable record found in a slice is set aside and the rest of the slice answered', async () => {
    const p = profile();
    const b0 = p.tab();
    await b0.store.collection('filters').add({ uid: 'u1', name: 'Tap' });
    b0.close();
    await new Promise((r) => setTimeout(r, 20));
    // The outer shape and the index fields are in order, so the slice for u1 does pick this record
    // up; it is the value under name that cannot be decoded.
    await p.writeBehindTheBack({ 'd/filters/bad': { t: JSON.stringify(['m', [['uid', ['s', 'u1']], ['name', ['q', 1]]]]), c: 'filters', u: 'u1' } });
    const b = p.tab();
    expect((await b.store.collection('filters').where('uid', '==', 'u1').get()).docs.map((d) => d.data.name)).toEqual(['Tap']);
    await b.settle();
    expect(p.corrupt).toEqual(['d/filters/bad']);
    expect([...(await p.all('quarantine')).values()].map((e) => (e as { key: string }).key)).toEqual(['d/filters/bad']);
  });
});

describe('two tabs', () => {
  it('a live query sees the other tab\u2019s writes, into a slice held already and into one read later', async () => {
    const p = profile();
    const a = p.tab();
    const b = p.tab();
    await Promise.all([a.settle(), b.settle()]);
    const held: string[][] = [];
    a.store.collection('filters').where('uid', '==', 'u1').onSnapshot((r) => held.push(r.docs.map((d) => d.data.name as string)));
    // The first call delivers the empty slice. Waiting for it makes sure the slice is held before
    // the other tab writes, so the later 'Tap' must arrive as a change to it.
    await until(() => held.length === 1);
    await b.store.collection('filters').add({ uid: 'u1', name: 'Tap' });
    await until(() => held.at(-1)?.join() === 'Tap');

    // Written by the other tab before this tab asks for that slice at all.
    const first = await b.store.collection('reminder-snoozes').add({ uid: 'u1', n: 1 });
    const later: string[][] = [];
    a.store.collection('reminder-snoozes').where('uid', '==', 'u1').onSnapshot((r) => later.push(r.docs.map((d) => d.id)));
    await until(() => later.at(-1)?.join() === first);
    const second = await b.store.collection('reminder-snoozes').add({ uid: 'u1', n: 2 });
    await until(() => later.at(-1)?.length === 2);
    expect(later.at(-1)!.sort()).toEqual([first, second].sort());
    await b.store.collection('reminder-snoozes').doc(first).delete();
    await until(() => later.at(-1)?.join() === second);
  });

  it('the same-day check of one tab sees a change the other tab recorded', async () => {
    const p = profile();
    const a = p.tab();
    const b = p.tab();
    await Promise.all([a.settle(), b.settle()]);
    // Both tabs show the main page: the pending changes and the same-day slice are held.
    expect((await pendingOf(a, 'u1').get()).empty).toBe(true);
    expect((await sameDayOf(b, 'u1').get()).empty).toBe(true);
    await a.store.collection('filter-changes').add({ uid: 'u1', date: a.store.serverTimestamp(), notified: false });
    // Asked right after the other tab's add, without polling: a get has to catch up before it
    // answers, even for a slice this tab already holds as empty.
    expect((await sameDayOf(b, 'u1').get()).size).toBe(1);
    expect((await pendingOf(b, 'u1').get()).size).toBe(1);
  });

  it('after news that never came, a read catches up: the held slice is read again, deletions included', async () => {
    const p = profile();
    const a = p.tab();
    await a.settle();
    const kept = await a.store.collection('filters').add({ uid: 'u1', name: 'Tap' });
    const gone = await a.store.collection('filters').add({ uid: 'u1', name: 'Jug' });
    const seen: string[][] = [];
    a.store.collection('filters').where('uid', '==', 'u1').onSnapshot((r) => seen.push(r.docs.map((d) => d.data.name as string).sort()));
    await until(() => seen.at(-1)?.join() === 'Jug,Tap');
    p.silentTab();
    // Channel messages arrive asynchronously, so the hello gets a moment to be received before the
    // disk is changed.
    await new Promise((r) => setTimeout(r, 20));

    // Replaces one record, adds one and deletes one in a single step, with no message to the tab.
    // Jug must vanish as well, so merging the new records into the held slice would not be enough.
    await p.writeBehindTheBack({ [`d/filters/${kept}`]: { t: text({ uid: 'u1', name: 'Fridge' }), c: 'filters', u: 'u1' }, 'd/filters/new': { t: text({ uid: 'u1', name: 'Hood' }), c: 'filters', u: 'u1' } }, [`d/filters/${gone}`]);
    const read = await a.store.collection('filters').where('uid', '==', 'u1').get();
    expect(read.docs.map((d) => d.data.name).sort()).toEqual(['Fridge', 'Hood']);
    await until(() => seen.at(-1)?.join() === 'Fridge,Hood');
    // A write after the catch-up goes on from the state read.
    await a.store.collection('filters').doc('new').update({ name: 'Vent' });
    expect((await a.store.collection('filters').where('uid', '==', 'u1').get()).docs.map((d) => d.data.name).sort()).toEqual(['Fridge', 'Vent']);
  });
});

describe('the first rows of a history not read yet', () => {
  const historyOf = (b: LocalBackend, uid: string) => changesOf(b, uid).orderBy('date');

  /** 150 changes of u1 stored in an order other than their dates' (and 20 of u2), plus a setting of u1. */
  async function stored(p: ReturnType<typeof profile>) {
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < 150; i++) {
      // 37 and 150 share no factor, so the 150 steps give 150 different ids: c000, c037, c074 and
      // so on. Padding makes key order equal number order, and neither follows the dates, so rows
      // taken in key order would be wrong.
      const key = `d/filter-changes/c${String((i * 37) % 150).padStart(3, '0')}`;
      entries[key] = indexedEntry(key, text(change('u1', -i, i === 0 ? false : true)));
    }
    // These lie 200 to 219 days back, older than the oldest change of u1 at 149 days. A head that
    // failed to keep to the user would return them first.
    for (let i = 0; i < 20; i++) entries[`d/filter-changes/o${i}`] = indexedEntry(`d/filter-changes/o${i}`, text(change('u2', -200 - i, true)));
    entries['d/user-settings/s1'] = indexedEntry('d/user-settings/s1', text({ uid: 'u1' }));
    await p.writeBehindTheBack(entries);
  }

  it('are the oldest of the user\u2019s records, in the order of the whole result, with its size', async () => {
    const p = profile();
    await stored(p);
    const b = p.tab();
    // Asked before the full get, because a history already held gives no head. The oldest change
    // is i = 149, stored as c113 (149 * 37 = 5513, remainder 113), followed by c076.
    const head = await historyOf(b, 'u1').head!(10);
    const whole = await historyOf(b, 'u1').get();
    expect(head?.size).toBe(150);
    expect(whole.size).toBe(150);
    expect(head?.docs.map((d) => d.id)).toEqual(whole.docs.slice(0, 10).map((d) => d.id));
    expect(head?.docs[0]?.data).toEqual(whole.docs[0]?.data);
  });

  it.each([
    ['the history is held already', async (b: LocalBackend) => void (await historyOf(b, 'u1').get()), historyOf],
    ['the query is not the whole history by date', async () => undefined, (b: LocalBackend, uid: string) => pendingOf(b, uid)],
    ['the query has another filter', async () => undefined, (b: LocalBackend, uid: string) => changesOf(b, uid).where('filterId', '==', 'f1').orderBy('date')],
    ['the query is ordered otherwise', async () => undefined, (b: LocalBackend, uid: string) => changesOf(b, uid).orderBy('created')],
  ])('are none when %s', async (_name, before, query) => {
    const p = profile();
    await stored(p);
    const b = p.tab();
    await b.settle();
    await before(b);
    // The expected answer is undefined, not an empty result: it tells the caller to wait for the
    // full query instead of showing zero rows.
    expect(await query(b, 'u1').head!(10)).toBeUndefined();
  });

  it('being asked for starts the background read of the rest at once, in idle moments', async () => {
    const p = profile();
    await stored(p);
    const reads = countReads();
    // A minute is far longer than the polling below waits, so a background read seen in time must
    // have been started by the call to head and not by the warm-up timer.
    const b = p.tab({ warmUpAfterMs: 60_000 });
    expect((await pendingOf(b, 'u1').get()).size).toBe(1);
    const before = reads.byUid.get('u1') ?? 0;
    expect(before).toBeLessThan(150);
    await historyOf(b, 'u1').head!(10);
    await until(() => (reads.byUid.get('u1') ?? 0) >= before + 140);
    const whole = reads.documents();
    expect((await historyOf(b, 'u1').get()).size).toBe(150);
    expect(reads.documents()).toBe(whole);
  });

  it('are none while a write of this tab is on its way to disk', async () => {
    const p = profile();
    await stored(p);
    const b = p.tab({ commitDelayMs: 60_000 });
    await b.settle();
    // Dated 400 days back, this change would be the very first row, yet the long commit delay
    // keeps it off the disk. A head read from there would miss it. The promise is not awaited,
    // since the write is meant to be still pending.
    void b.store.collection('filter-changes').add({ uid: 'u1', date: new Date(NOW - 400 * DAY), notified: true });
    expect(await historyOf(b, 'u1').head!(10)).toBeUndefined();
    b.store.commitPending();
  });

  it('are none when a record of the user has no date the index can order', async () => {
    const p = profile();
    await stored(p);
    await p.writeBehindTheBack({ 'd/filter-changes/nodate': indexedEntry('d/filter-changes/nodate', text({ uid: 'u1', notified: true })) });
    const b = p.tab();
    expect(await historyOf(b, 'u1').head!(10)).toBeUndefined();
    // The user now has 151 records, but ordering by date leaves out the one without a date, so the
    // full result has 150 rows.
    expect((await historyOf(b, 'u1').get()).size).toBe(150);
  });

  it('are none once another tab has told of a change the read may not reflect', async () => {
    const p = profile();
    await stored(p);
    const other = p.tab();
    const b = p.tab();
    await b.settle();
    const seen: number[] = [];
    b.store.collection('filter-changes').where('uid', '==', 'u1').where('notified', '==', false).onSnapshot((r) => seen.push(r.size));
    await until(() => seen.length > 0);
    await other.store.collection('filter-changes').add({ uid: 'u1', date: new Date(NOW), notified: false });
    // One pending change is stored from the start, so a size of 2 proves that this tab has heard
    // of the other's add before the head is asked for.
    await until(() => seen.at(-1) === 2);
    const persistence = IndexedDbPersistence.prototype;
    const head = persistence.head;
    // The read reflects an older state than the news this tab has heard.
    vi.spyOn(persistence, 'head').mockImplementation(async function (this: IndexedDbPersistence, slice, count) {
      const read = await head.call(this, slice, count);
      // Lowering the number by one makes a current read look one change behind. An undefined
      // result is passed through as it is.
      return read && { ...read, seq: read.seq - 1 };
    });
    expect(await historyOf(b, 'u1').head!(10)).toBeUndefined();
  });
});
