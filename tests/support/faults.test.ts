/*
 * Checks that planned write failures reach the callers and that a refused write leaves no trace in
 * storage. Each test makes a profile, whose tabs are separate backends over one database; it
 * writes through a faulty tab and then reads with a plain tab opened afterwards, which sees only
 * what was really stored. Every backend made is remembered and closed after the test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../src/backend/local';
import { createFaultyBackend } from './faults';

let open: LocalBackend[] = [];

afterEach(() => {
  for (const b of open) b.close();
  open = [];
});

/** One browser profile: its tabs share one IndexedDB. */
function profile() {
  const indexedDB = new IDBFactory();
  const databaseName = `faults-${Math.random().toString(36).slice(2)}`;
  const options: LocalBackendOptions = { persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, noteStorage: null };
  const keep = <B extends LocalBackend>(b: B): B => {
    open.push(b);
    return b;
  };
  return {
    tab: () => keep(createLocalBackend(options)),
    faultyTab: () => keep(createFaultyBackend(options)),
  };
}

describe('the storage that refuses planned writes', () => {
  it('stores nothing of a refused transaction: writes issued together fail together, later ones go through', async () => {
    const { faultyTab, tab } = profile();
    const b = faultyTab();
    const failure = new Error('disk full');
    b.faults.failNext('add', failure, { collection: 'feedbacks' });
    // Both adds are issued before either is awaited, so they share a transaction: the plan names
    // only `feedbacks`, yet the add to `things` fails with the same error.
    const results = await Promise.allSettled([b.store.collection('things').add({ n: 1 }), b.store.collection('feedbacks').add({ n: 2 })]);
    expect(results.map((r) => (r.status === 'rejected' ? r.reason : 'stored'))).toEqual([failure, failure]);
    await b.store.collection('things').add({ n: 3 });
    await b.settle();

    const reopened = tab();
    expect((await reopened.store.collection('things').get()).docs.map((d) => d.data)).toEqual([{ n: 3 }]);
    expect((await reopened.store.collection('feedbacks').get()).size).toBe(0);
  });

  it('tells an update of a document another tab stored from an add, and a removal from both', async () => {
    const { faultyTab, tab } = profile();
    const faulty = faultyTab();
    const other = tab();
    // Lets the faulty tab finish loading while the database is still empty, so the document added
    // next is not among the keys it knows.
    await faulty.settle();
    const id = await other.store.collection('things').add({ n: 1 });
    await other.settle();
    const addRefused = new Error('add refused');
    const updateRefused = new Error('update refused');
    const deleteRefused = new Error('delete refused');
    // Planned in another order than the operations run below: a failure is matched by its kind, so
    // the update passes over the two planned before it.
    faulty.faults.failNext('add', addRefused);
    faulty.faults.failNext('delete', deleteRefused);
    faulty.faults.failNext('update', updateRefused);
    // The stored version is read back: this tab never wrote nor loaded the document.
    await expect(faulty.store.collection('things').doc(id).update({ n: 2 })).rejects.toBe(updateRefused);
    await expect(faulty.store.collection('things').doc(id).delete()).rejects.toBe(deleteRefused);
    await expect(faulty.store.collection('things').add({ n: 5 })).rejects.toBe(addRefused);
    // The planned update failure was used up by the first attempt, so this one is stored: `n` goes
    // from 1 to 3, and the refused delete and add leave this as the only document.
    await faulty.store.collection('things').doc(id).update({ n: 3 });
    await faulty.settle();
    expect((await tab().store.collection('things').get()).docs).toEqual([{ id, data: { n: 3 } }]);
  });
});
