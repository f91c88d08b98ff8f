import { afterEach, describe, expect, it } from 'vitest';
import { Collections, newFilterChange } from '../records';
import { Timestamp } from '../timestamp';
import { createLocalBackend, type LocalBackend } from './index';

let backends: LocalBackend[] = [];

async function signedIn(serverNow: () => Date = () => new Date()) {
  const b = createLocalBackend({ pbkdf2Iterations: 1000, clock: serverNow });
  backends.push(b);
  b.store.useTimestampValues();
  const user = await b.accounts.createAccount(`u${backends.length}@example.com`, 'secret1');
  return { b, uid: user.uid, changes: b.store.collection(Collections.filterChanges) };
}

afterEach(() => {
  for (const b of backends) b.close();
  backends = [];
});

describe('updateAlertDate', () => {
  it('moves the alert day of the pending changes only, by calendar days across a clock change', async () => {
    let now = new Date(2026, 2, 10, 9, 15);
    const { b, uid, changes } = await signedIn(() => now);
    const older = await changes.add({ ...newFilterChange(uid, b.store.serverTimestamp()), notified: true });
    now = new Date(2026, 2, 20, 9, 15);
    const pending = await changes.add(newFilterChange(uid, b.store.serverTimestamp()));

    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 14 })).resolves.toEqual({ updated: 1 });
    const byId = new Map((await changes.get()).docs.map((d) => [d.id, d.data]));
    // 20 March + 14 days is 3 April, at the same local time although summer time began on 29 March.
    expect(byId.get(pending)!.alertDay).toEqual(Timestamp.fromDate(new Date(2026, 3, 3, 9, 15)));
    expect(byId.get(older)!).not.toHaveProperty('alertDay');
  });

  it('replaces an alert day already set and leaves other users alone', async () => {
    const { b, uid, changes } = await signedIn(() => new Date(2026, 5, 1, 8));
    const mine = await changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    await changes.doc(mine).update({ alertDay: new Date(2026, 5, 29, 8) });
    const theirs = await changes.add(newFilterChange('someone-else', b.store.serverTimestamp()));

    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 7 })).resolves.toEqual({ updated: 1 });
    const byId = new Map((await changes.get()).docs.map((d) => [d.id, d.data]));
    expect(byId.get(mine)!.alertDay).toEqual(Timestamp.fromDate(new Date(2026, 5, 8, 8)));
    expect(byId.get(theirs)!).not.toHaveProperty('alertDay');
  });

  it('waits for the caller\'s earlier writes and skips a change whose date never became a time', async () => {
    const { b, uid, changes } = await signedIn();
    void changes.add({ uid, date: 'soon', notified: false });
    void changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).resolves.toEqual({ updated: 1 });
  });

  it('lets live queries see the new alert day', async () => {
    const { b, uid, changes } = await signedIn();
    await changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    const seen: unknown[] = [];
    changes.where('uid', '==', uid).onSnapshot((r) => seen.push(r.docs[0]?.data.alertDay));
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
    ['a negative number', -3],
    ['beyond the longest accepted', 100_001],
    ['nothing', null],
  ])('refuses a filterFreq that is %s, changing nothing', async (_what, filterFreq) => {
    const { b, uid, changes } = await signedIn();
    await changes.add(newFilterChange(uid, b.store.serverTimestamp()));
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await changes.get()).docs[0]!.data).not.toHaveProperty('alertDay');
  });

  it('refuses a caller signed in as someone else, and a caller signed in as nobody', async () => {
    const { b, uid } = await signedIn();
    await expect(b.functions.call('updateAlertDate', { uid: 'another-user', filterFreq: 28 })).rejects.toMatchObject({ code: 'permission-denied' });
    await b.accounts.logOut();
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('answers an unknown function with not-found and a planned failure with its error', async () => {
    const { b, uid } = await signedIn();
    await expect(b.functions.call('deleteEverything', { uid })).rejects.toMatchObject({ code: 'not-found' });
    const failure = new Error('functions down');
    b.faults.failNext('call', failure);
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).rejects.toBe(failure);
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 28 })).resolves.toEqual({ updated: 0 });
  });
});
