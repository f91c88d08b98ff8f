/*
 * Runs the local backend on a fake IndexedDB to check that a recording interrupted after its first
 * write is still completed, with its stock lowered once and its alert day set. Most tests share
 * one path: a first tab stores a change together with its intent and closes, then further tabs on
 * the same database start, await `repaired()`, and the stored records are compared. Tests that
 * look at the disk after such a start await `settle()` first, so that pending writes have landed.
 * The last group needs no backend and checks the pure functions that read, validate and shrink an
 * intent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingIntent, RecordingStep } from '../ports';
import { Collections, newFilterChange, newUserSettings } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';
import { checkIntent, readIntent, withoutStep } from './recording-intent';

let open: LocalBackend[] = [];

// Runs after failed tests too. Some tests close a tab themselves, so `close()` must bear being
// called twice on the same backend.
afterEach(() => {
  for (const b of open) b.close();
  open = [];
});

/**
 * Months count from zero, so this is 1 March 2026, 10:15 local time. Ten days on is 11 March,
 * 10:15, the alert day expected below.
 */
const AT = new Date(2026, 2, 1, 10, 15);

/** One browser profile: its tabs share one IndexedDB. */
function profile() {
  const indexedDB = new IDBFactory();
  const databaseName = `intent-${Math.random().toString(36).slice(2)}`;
  const tab = (options: LocalBackendOptions = {}) => {
    // The fixed clock makes the expected alert days exact, and the low iteration count keeps
    // account creation quick. `options` is spread last so that a test can override any of these.
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, noteStorage: null, clock: () => AT, ...options });
    open.push(b);
    return b;
  };
  // Reads over a connection of its own, so it sees what is committed on disk and not what a tab
  // holds in memory. The `entries` store must already exist, so a tab has to have stored something
  // first.
  const keysOnDisk = () =>
    new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open(databaseName);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const keys = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
        keys.onsuccess = () => {
          db.close();
          resolve(keys.result.map(String));
        };
      };
    });
  return { tab, keysOnDisk };
}

/**
 * A recording cut off right after its add: the change and its intent are stored, then the tab is
 * gone before any later step. Returns what a later start needs to check.
 */
async function cutAfterAdd(p: ReturnType<typeof profile>, stock: number | null = 5, then?: (tab: LocalBackend) => Promise<unknown>) {
  const first = p.tab();
  const user = await first.accounts.createAccount('cut@example.com', 'secret1');
  // With `stock` null the field is left out altogether, not stored as null; the intent below then
  // has no stock step either.
  const settings = await first.store
    .collection(Collections.userSettings)
    .add({ ...newUserSettings(user.uid, first.store.serverTimestamp()), filterFreq: 10, ...(stock !== null ? { filterStock: stock } : {}) });
  const recording: RecordingIntent = {
    uid: user.uid,
    ...(stock !== null ? { stock: { collection: Collections.userSettings, id: settings, field: 'filterStock', from: stock } } : {}),
    alertDay: { field: 'alertDay', days: 10 },
  };
  // Only the add is issued. The stock update and the alert day, which a page would write next, are
  // left out on purpose: they are what the next start has to finish.
  const change = await first.store.collection(Collections.filterChanges).add(newFilterChange(user.uid, first.store.serverTimestamp()), { recording });
  // Taken before `then` and `close()` run, so the keys show what the add alone has put on disk.
  const keys = await p.keysOnDisk();
  await then?.(first);
  first.close();
  await new Promise((r) => setTimeout(r, 20));
  return { uid: user.uid, settings, change, keys, first };
}

async function stored(b: LocalBackend, uid: string) {
  // Must come before the reads: `alertDay` is converted with `toDate()`, which a plain `Date` does
  // not have.
  b.store.useTimestampValues();
  const settings = (await b.store.collection(Collections.userSettings).where('uid', '==', uid).get()).docs[0]!.data;
  const change = (await b.store.collection(Collections.filterChanges).where('uid', '==', uid).get()).docs[0]!.data;
  return { stock: settings.filterStock, alertDay: (change.alertDay as Timestamp | undefined)?.toDate() };
}

/**
 * Marks an update as one step of the recording of `change`, so that the store can strike the step
 * from the intent, or skip the write if the step is already done.
 */
const step = (change: string, name: RecordingStep['step']) => ({ step: { change: { collection: Collections.filterChanges, id: change }, step: name } });

describe('a recording cut off after its add', () => {
  it('stores its intent in the transaction of the add', async () => {
    const p = profile();
    const { change, keys } = await cutAfterAdd(p);
    expect(keys).toContain(`d/${Collections.filterChanges}/${change}`);
    expect(keys).toContain(`r/${Collections.filterChanges}/${change}`);
  });

  // The repair writes `from - 1`, here 5 - 1 = 4, and not the present value less one, so the
  // result does not depend on how many starts there are.
  it('is finished by the next start: the stock lowered once, the alert day from its date; nothing is left of the intent', async () => {
    const p = profile();
    const { uid, change } = await cutAfterAdd(p);
    const b = p.tab();
    await b.repaired();
    expect(await stored(b, uid)).toEqual({ stock: 4, alertDay: new Date(2026, 2, 11, 10, 15) });
    await b.settle();
    expect((await p.keysOnDisk()).filter((k) => k.startsWith('r/'))).toEqual([]);
    b.close();

    // A second start finds nothing left to do.
    const c = p.tab();
    await c.repaired();
    expect((await stored(c, uid)).stock).toBe(4);
    expect(change).toBeTruthy();
  });

  // Two starts can interleave differently each time, hence five rounds, each on a fresh profile. A
  // third tab reads the result once both have settled.
  it('is finished once when two tabs start at the same moment', async () => {
    for (let round = 0; round < 5; round++) {
      const p = profile();
      const { uid } = await cutAfterAdd(p);
      const a = p.tab();
      const b = p.tab();
      await Promise.all([a.repaired(), b.repaired()]);
      await Promise.all([a.settle(), b.settle()]);
      const c = p.tab();
      expect((await stored(c, uid)).stock).toBe(4);
      for (const t of [a, b, c]) t.close();
    }
  });

  it("without a held stock gets its alert day only; the stock stays absent", async () => {
    const p = profile();
    const { uid } = await cutAfterAdd(p, null);
    const b = p.tab();
    await b.repaired();
    expect(await stored(b, uid)).toEqual({ stock: undefined, alertDay: new Date(2026, 2, 11, 10, 15) });
  });

  // The stock step is written only over the 5 the recording saw. 20 differs, so it stays, while
  // the alert day is still set; the refused step leaves the intent as well, so no `r/` key
  // remains.
  it('leaves a stock that was set anew since the recording as it is', async () => {
    const p = profile();
    const { uid, settings } = await cutAfterAdd(p);
    const other = p.tab();
    await other.store.collection(Collections.userSettings).doc(settings).update({ filterStock: 20 });
    other.close();
    const b = p.tab();
    await b.repaired();
    expect(await stored(b, uid)).toEqual({ stock: 20, alertDay: new Date(2026, 2, 11, 10, 15) });
    await b.settle();
    expect((await p.keysOnDisk()).filter((k) => k.startsWith('r/'))).toEqual([]);
  });

  it('whose change was deleted meanwhile leaves nothing to finish', async () => {
    const p = profile();
    const { uid, change } = await cutAfterAdd(p);
    const other = p.tab();
    await other.store.collection(Collections.filterChanges).doc(change).delete();
    other.close();
    // Checked before the next start, so the intent is already gone by then. With nothing naming
    // the stock any more, it stays at 5.
    expect((await p.keysOnDisk()).filter((k) => k.startsWith('r/'))).toEqual([]);
    const b = p.tab();
    await b.repaired();
    expect((await b.store.collection(Collections.userSettings).where('uid', '==', uid).get()).docs[0]!.data.filterStock).toBe(5);
  });

  it('of another user is left for that user', async () => {
    const p = profile();
    // Logs out before the tab closes, so that the next tab can sign up as someone else. Pending
    // recordings are looked up by uid, which keeps this one out of that user's repair.
    const { uid } = await cutAfterAdd(p, 5, (tab) => tab.accounts.logOut());
    const b = p.tab();
    await b.accounts.createAccount('other@example.com', 'secret1');
    await b.repaired();
    await b.settle();
    const c = p.tab({});
    expect((await c.store.collection(Collections.userSettings).where('uid', '==', uid).get()).docs[0]!.data.filterStock).toBe(5);
  });
});

describe('the steps of a recording', () => {
  it('are written by the page as usual and leave the intent behind them', async () => {
    const p = profile();
    const b = p.tab();
    const settings = await b.store.collection(Collections.userSettings).add({ ...newUserSettings('u1', b.store.serverTimestamp()), filterStock: 5 });
    const change = await b.store
      .collection(Collections.filterChanges)
      .add(newFilterChange('u1', b.store.serverTimestamp()), { recording: { uid: 'u1', stock: { collection: Collections.userSettings, id: settings, field: 'filterStock', from: 5 }, alertDay: { field: 'alertDay', days: 28 } } });
    await b.store.collection(Collections.userSettings).doc(settings).update({ filterStock: 4 }, step(change, 'stock'));
    // The entry outlives the stock step because the alert day is still to do; it goes with the
    // last step.
    expect((await p.keysOnDisk()).filter((k) => k.startsWith('r/'))).toHaveLength(1);
    await b.store.collection(Collections.filterChanges).doc(change).update({ alertDay: new Date(2026, 2, 29) }, step(change, 'alertDay'));
    expect((await p.keysOnDisk()).filter((k) => k.startsWith('r/'))).toEqual([]);
    expect((await stored(b, 'u1')).stock).toBe(4);
  });

  it('that a repair has already written are not written again by the page (no second decrement)', async () => {
    const p = profile();
    const { uid, settings, change } = await cutAfterAdd(p);
    const b = p.tab();
    await b.repaired();
    // The page that made the recording goes on late: its steps find nothing left to do.
    const late = p.tab();
    await late.store.collection(Collections.userSettings).get();
    await late.store.collection(Collections.userSettings).doc(settings).update({ filterStock: 4 }, step(change, 'stock'));
    // A date far from the repaired one, so a second write would show in the final read.
    await late.store.collection(Collections.filterChanges).doc(change).update({ alertDay: new Date(2030, 0, 1) }, step(change, 'alertDay'));
    await late.settle();
    const fresh = p.tab();
    expect(await stored(fresh, uid)).toEqual({ stock: 4, alertDay: new Date(2026, 2, 11, 10, 15) });
  });

  it('in memory work alike: a step already done is not written again', async () => {
    const b = createLocalBackend({ pbkdf2Iterations: 1000 });
    open.push(b);
    const settings = await b.store.collection(Collections.userSettings).add({ ...newUserSettings('u1', b.store.serverTimestamp()), filterStock: 5 });
    const change = await b.store
      .collection(Collections.filterChanges)
      .add(newFilterChange('u1', b.store.serverTimestamp()), { recording: { uid: 'u1', stock: { collection: Collections.userSettings, id: settings, field: 'filterStock', from: 5 }, alertDay: { field: 'alertDay', days: 28 } } });
    expect(await b.store.pendingRecordings('u1')).toHaveLength(1);
    await b.store.collection(Collections.userSettings).doc(settings).update({ filterStock: 4 }, step(change, 'stock'));
    // The same step with another value: the update before it has used the step up, so 3 is not
    // written and 4 stays.
    await b.store.collection(Collections.userSettings).doc(settings).update({ filterStock: 3 }, step(change, 'stock'));
    expect((await b.store.collection(Collections.userSettings).get()).docs[0]!.data.filterStock).toBe(4);
  });
});

describe('recording intents as stored', () => {
  // One bad part refuses the whole intent, even beside a valid alert day as in the third row. A
  // slash in an id would break the `r/<collection>/<id>` form of the keys.
  it.each([
    ['no user', { alertDay: { field: 'alertDay', days: 28 } }],
    ['no step at all', { uid: 'u1' }],
    ['a stock step without its document', { uid: 'u1', stock: { collection: 'user-settings', field: 'filterStock', from: 3 }, alertDay: { field: 'alertDay', days: 28 } }],
    ['a stock step whose count is text', { uid: 'u1', stock: { collection: 'user-settings', id: 'a', field: 'filterStock', from: '3' } }],
    ['an id holding "/"', { uid: 'u1', stock: { collection: 'user-settings', id: 'a/b', field: 'filterStock', from: 3 } }],
    ['not a record', 'text'],
  ])('are refused with %s', (_name, raw) => {
    expect(readIntent(raw)).toBeUndefined();
  });

  // Stricter than `readIntent`, which accepts a stock step alone, since a stored intent may
  // already have lost its alert day.
  it('a page must give an alert-day step', () => {
    expect(() => checkIntent({ uid: 'u1' } as unknown as RecordingIntent)).toThrow(TypeError);
  });

  it('lose one step at a time, and are gone with the last', () => {
    const intent = checkIntent({ uid: 'u1', stock: { collection: 'c', id: 'd', field: 'f', from: 2 }, alertDay: { field: 'alertDay', days: 3 } });
    const rest = withoutStep(intent, 'stock');
    expect(rest).toEqual({ uid: 'u1', alertDay: { field: 'alertDay', days: 3 } });
    expect(withoutStep(rest!, 'alertDay')).toBeUndefined();
  });
});
