/*
 * Exercises the embedded backend's server functions through `functions.call`, chiefly
 * "updateAlertDate". A test signs in a user, stores filter changes under a clock it may control,
 * makes the call and reads the records back. A call takes effect only while the interval it names
 * equals the one in the caller's settings record, so tests that expect an update give the helper
 * and the call the same number. Days count in the device's zone, which is why expected dates come
 * from the local `Date` constructor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FieldValue } from '../ports';
import { Collections, newFilterChange, newUserSettings } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';

let backends: FaultyBackend[] = [];

/** A signed-in user whose settings record holds `filterFreq` (omitted: no settings record). */
async function signedIn(serverNow: () => Date = () => new Date(), filterFreq?: unknown) {
  const b = createFaultyBackend({ pbkdf2Iterations: 1000, clock: serverNow });
  // Registered before the first await, so the backend is closed even if the sign-up below fails.
  backends.push(b);
  b.store.useTimestampValues();
  const user = await b.accounts.createAccount(`u${backends.length}@example.com`, 'secret1');
  const settings = b.store.collection(Collections.userSettings);
  let settingsId = '';
  // Compares with undefined rather than testing truthiness, so that 0, NaN and null are stored as
  // well. The cast lets the refusal tests store values that are no valid interval. Without a
  // record `settingsId` names nothing, so `store` is only for tests that pass an interval.
  if (filterFreq !== undefined) settingsId = await settings.add({ ...newUserSettings(user.uid, b.store.serverTimestamp()), filterFreq: filterFreq as FieldValue });
  /** Stores a new interval, as the settings page does before its call. */
  const store = (value: number) => settings.doc(settingsId).update({ filterFreq: value });
  return { b, uid: user.uid, changes: b.store.collection(Collections.filterChanges), store };
}

afterEach(() => {
  for (const b of backends) b.close();
  backends = [];
});

describe('updateAlertDate', () => {
  it('moves the alert day of the pending changes only, by calendar days across a clock change', async () => {
    // The backend gets a function reading this variable, so assigning to it moves the server clock
    // between writes.
    let now = new Date(2026, 2, 10, 9, 15);
    const { b, uid, changes } = await signedIn(() => now, 14);
    const older = await changes.add({ ...newFilterChange(uid, b.store.serverTimestamp()), notified: true });
    // The clock is read when a write is committed; the first add is therefore awaited before time
    // moves on.
    now = new Date(2026, 2, 20, 9, 15);
    const pending = await changes.add(newFilterChange(uid, b.store.serverTimestamp()));

    // Two changes are stored, but the older one is already notified, so the count is 1.
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 14 })).resolves.toEqual({ updated: 1 });
    const byId = new Map((await changes.get()).docs.map((d) => [d.id, d.data]));
    // 20 March + 14 days is 3 April, at the same local time although summer time began on 29 March.
    expect(byId.get(pending)!.alertDay).toEqual(Timestamp.fromDate(new Date(2026, 3, 3, 9, 15)));
    expect(byId.get(older)!).not.toHaveProperty('alertDay');
  });

  it('replaces an alert day already set and leaves other users alone', async () => {
    const { b, uid, changes } = await signedIn(() => new Date(2026, 5, 1, 8), 7);
    const mine = await changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    // Sets 29 June first. The call must count from the change's own date instead: 1 June + 7 days
    // is 8 June, at 8:00.
    await changes.doc(mine).update({ alertDay: new Date(2026, 5, 29, 8) });
    const theirs = await changes.add(newFilterChange('someone-else', b.store.serverTimestamp()));

    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 7 })).resolves.toEqual({ updated: 1 });
    const byId = new Map((await changes.get()).docs.map((d) => [d.id, d.data]));
    expect(byId.get(mine)!.alertDay).toEqual(Timestamp.fromDate(new Date(2026, 5, 8, 8)));
    expect(byId.get(theirs)!).not.toHaveProperty('alertDay');
  });

  it('waits for the caller\'s earlier writes and skips a change whose date never became a time', async () => {
    const { b, uid, changes } = await signedIn(undefined, 28);
    // Neither add is awaited: the call itself waits for pending writes, otherwise it could miss
    // the second record. The text "soon" is no time to count from, so only one of the two changes
    // is updated.
    void changes.add({ uid, date: 'soon', notified: false });
    void changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).resolves.toEqual({ updated: 1 });
  });

  it('lets live queries see the new alert day', async () => {
    const { b, uid, changes } = await signedIn(undefined, 28);
    await changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    const seen: unknown[] = [];
    changes.where('uid', '==', uid).onSnapshot((r) => seen.push(r.docs[0]?.data.alertDay));
    // Lets the first result, still without an alert day, arrive before the call. Otherwise the two
    // states could reach the listener as one, and the expected count of 2 would not hold.
    await b.settle();
    await b.functions.call('updateAlertDate', { uid, filterFreq: 28 });
    await b.settle();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['a text', '28'],
    ['NaN', NaN],
    ['infinity', Infinity],
    ['zero', 0],
    ['a fraction of a day', 0.001],
    ['not a whole number of days', 2.5],
    ['a negative number', -3],
    ['beyond the longest accepted', 100_001],
    ['nothing', null],
  ])('refuses a filterFreq that is %s, changing nothing', async (_what, filterFreq) => {
    // The settings hold the same bad value, so the call cannot pass for a stale one. A stale call
    // resolves with 0, whereas these must reject.
    const { b, uid, changes } = await signedIn(undefined, filterFreq);
    await changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await changes.get()).docs[0]!.data).not.toHaveProperty('alertDay');
  });

  it('refuses a caller signed in as someone else, and a caller signed in as nobody', async () => {
    // No settings record is stored, so a call that got past the identity check would resolve with
    // 0 instead of rejecting.
    const { b, uid } = await signedIn();
    await expect(b.functions.call('updateAlertDate', { uid: 'another-user', filterFreq: 28 })).rejects.toMatchObject({ code: 'permission-denied' });
    await b.accounts.logOut();
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // Each row gives the stored interval, then the one called with. Both calls are well-formed, so
  // they resolve with a count of 0 rather than reject.
  it.each<[string, unknown, number]>([
    ['an older interval answered after the newer one was stored', 28, 2],
    ['a call without a settings record', undefined, 28],
  ])('treats %s as stale: it changes nothing and answers 0', async (_what, stored, called) => {
    const { b, uid, changes } = await signedIn(undefined, stored);
    await changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: called })).resolves.toEqual({ updated: 0 });
    expect((await changes.get()).docs[0]!.data).not.toHaveProperty('alertDay');
  });

  it('leaves the alert day of the last stored interval when the calls of a typed "2", "28" answer out of order', async () => {
    const now = new Date(2026, 4, 1, 10);
    const { b, uid, changes, store } = await signedIn(() => now, 28);
    const id = await changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    // The settings end at 28 after passing through 2, as when someone types the two digits one
    // after the other.
    await store(2);
    await store(28);
    // The call for "28" runs first, the late call for "2" after it.
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).resolves.toEqual({ updated: 1 });
    // By now 28 is stored, so the late 2 no longer matches. Had it been applied, the alert day
    // would be 3 May instead of 1 May + 28 days, which is 29 May.
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 2 })).resolves.toEqual({ updated: 0 });
    const data = (await changes.get()).docs.find((d) => d.id === id)!.data;
    expect(data.alertDay).toEqual(Timestamp.fromDate(new Date(2026, 4, 29, 10)));
  });

  it('answers an unknown function with not-found and a planned failure with its error', async () => {
    const { b, uid } = await signedIn();
    await expect(b.functions.call('deleteEverything', { uid })).rejects.toMatchObject({ code: 'not-found' });
    const failure = new Error('functions down');
    // Without a filter one call fails. The next reaches the real function and, with no settings
    // record, answers 0.
    b.faults.failNext('call', failure);
    // Checks identity, not just the message: the planned error object must reach the caller
    // unwrapped.
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).rejects.toBe(failure);
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).resolves.toEqual({ updated: 0 });
  });
});
