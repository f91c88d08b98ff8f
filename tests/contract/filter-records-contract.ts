/*
 * Defines the tests for how further filters and the first filter's name are stored and queried,
 * for any backend given by a factory. Records are built by the core functions, written through the
 * store and read back with the app's own queries. `options.commits` tells whether writes are ever
 * confirmed: without it, no write may be awaited, and the checks that depend on confirmed server
 * times are relaxed. `settle` is awaited between writing and reading wherever a test needs the
 * store to have caught up.
 */
import { describe, expect, it } from 'vitest';
import { newFilterItem, newFilterItemChange, newFirstFilter } from '#core/filter-items';
import { filtersOf, firstFilterOf, itemChangesOf, pendingChangesOfItem, pendingItemChangesOf } from '../../src/backend/filter-item-queries';
import { saveFirstFilter, updateFirstFilter } from '../../src/backend/first-filter';
import { pendingChangesOf } from '../../src/backend/pending-changes';
import type { DocumentStore, FieldMap } from '../../src/backend/ports';
import { Collections, newFilterChange } from '#core/records';
import type { StoreHarness, StoreContractOptions } from './store-contract';

/**
 * Tests count the records under this one id, so each needs a store that holds none of them at the
 * start.
 */
const uid = 'user-1';

/** Issues a write without awaiting it: an SDK cache with the network off never confirms one. */
function issue(store: DocumentStore, collection: string, fields: FieldMap): void {
  // The empty handler keeps a late rejection from surfacing as an unhandled one. A write that
  // failed shows up as a missing record in the read that follows.
  store.collection(collection).add(fields).catch(() => {});
}

/**
 * The records of further filters as both backends keep them: their own collections, exact fields,
 * and queries of the first filter that never see them, so an older copy of the app on the user's
 * other phone keeps working on the first filter alone.
 */
export function filterRecordsContract(name: string, make: () => Promise<StoreHarness>, options: StoreContractOptions): void {
  async function withStore(run: (h: StoreHarness) => Promise<void>): Promise<void> {
    const harness = await make();
    try {
      await run(harness);
    } finally {
      await harness.dispose();
    }
  }

  describe(`${name}: records of further filters`, () => {
    // Each row gives a collection, a builder and the exact fields. Builders take the store because
    // the server time marker comes from it. In the second row no stock is given, so `filterStock`
    // must be absent altogether, not present as undefined.
    it.each([
      [Collections.filters, (store: DocumentStore) => newFilterItem(uid, { name: 'Fridge filter', kind: 'fridge', filterFreq: 180, filterStock: 2 }, store.serverTimestamp()), ['uid', 'name', 'kind', 'filterFreq', 'filterStock', 'archived', 'created']],
      [Collections.filters, (store: DocumentStore) => newFilterItem(uid, { name: 'Tap', kind: 'tap', filterFreq: 90 }, store.serverTimestamp()), ['uid', 'name', 'kind', 'filterFreq', 'archived', 'created']],
      [Collections.filterItemChanges, (store: DocumentStore) => newFilterItemChange(uid, 'filter-1', store.serverTimestamp()), ['uid', 'filterId', 'date', 'created', 'notified']],
      [Collections.firstFilter, () => newFirstFilter(uid, 'Jug', 'water-jug'), ['uid', 'name', 'kind']],
    ] as Array<[string, (store: DocumentStore) => FieldMap, string[]]>)('%s holds exactly its fields', (collection, build, fields) =>
      withStore(async ({ store }) => {
        const record = build(store);
        // The built record is compared in key order, the stored one below only as a set, since a
        // store need not keep the order.
        expect(Object.keys(record)).toEqual(fields);
        issue(store, collection, record);
        // Read straight after the unawaited write, so the store has to show its own unconfirmed
        // data.
        const read = await store.collection(collection).where('uid', '==', uid).get();
        expect(read.size).toBe(1);
        expect(Object.keys(read.docs[0]!.data).sort()).toEqual([...fields].sort());
      }),
    );

    it('the first filter\'s queries never see a further filter\'s change, and a filter\'s queries see only its own', () =>
      withStore(async ({ store, settle }) => {
        store.useTimestampValues();
        issue(store, Collections.filterItemChanges, newFilterItemChange(uid, 'fridge', store.serverTimestamp()));
        issue(store, Collections.filterItemChanges, newFilterItemChange(uid, 'tap', store.serverTimestamp()));
        // Another user's change with the same filter id: a query by `filterId` alone would wrongly
        // return it.
        issue(store, Collections.filterItemChanges, newFilterItemChange('user-2', 'fridge', store.serverTimestamp()));
        issue(store, Collections.filterChanges, newFilterChange(uid, store.serverTimestamp()));
        await settle();

        const changes = store.collection(Collections.filterChanges);
        const history = await changes.where('uid', '==', uid).orderBy('date').get();
        const pending = await pendingChangesOf(store, uid).get();
        // Four changes were written, three of them to the other collection, so only one may turn
        // up here.
        expect(history.size).toBe(1);
        expect(pending.size).toBe(1);
        expect(history.docs[0]!.data).not.toHaveProperty('filterId');

        const fridge = await itemChangesOf(store, uid, 'fridge').get();
        expect(fridge.docs.map((d) => d.data.filterId)).toEqual(['fridge']);
        expect((await pendingChangesOfItem(store, uid, 'tap').get()).size).toBe(1);
        // Spans all filters of the user. The ids are sorted because their order is not under test.
        expect((await pendingItemChangesOf(store, uid).get()).docs.map((d) => d.data.filterId).sort()).toEqual(['fridge', 'tap']);
      }),
    );

    it('names the first filter in one record of exactly uid, name and kind, renamed in place', () =>
      withStore(async ({ store, settle }) => {
        const named = (await firstFilterOf(store, uid).get()).docs;
        expect(named).toEqual([]);
        const saved = saveFirstFilter(store, uid, () => ({ name: 'Jug', kind: 'water-jug' }));
        // Where writes are never confirmed, `saved` is not awaited, so a rejection needs a
        // handler. The `await` below still sees a failure, as it waits on the original promise.
        saved.catch(() => {});
        // Awaiting without commits would never return.
        if (options.commits) await saved;
        await settle();
        const [record, ...more] = (await firstFilterOf(store, uid).get()).docs;
        expect(more).toEqual([]);
        expect(record!.data).toEqual({ uid, name: 'Jug', kind: 'water-jug' });

        // A second save under a new name has to reuse the existing record; the single row with the
        // same id expected at the end proves it.
        if (options.commits) await saveFirstFilter(store, uid, () => ({ name: 'Kitchen jug', kind: 'water-jug' }));
        // Only name and kind are passed, yet `uid` is expected to remain: the update merges fields
        // and does not replace the record.
        updateFirstFilter(store, record!.id, { name: 'Fridge filter', kind: 'fridge' }).catch(() => {});
        await settle();
        const renamed = (await firstFilterOf(store, uid).get()).docs;
        expect(renamed.map((d) => [d.id, d.data])).toEqual([[record!.id, { uid, name: 'Fridge filter', kind: 'fridge' }]]);
      }),
    );

    it('lists a user\'s filters in the order they were added and names the first filter only for its owner', () =>
      withStore(async ({ store, settle }) => {
        for (const name of ['A', 'B', 'C']) {
          issue(store, Collections.filters, newFilterItem(uid, { name, kind: 'other', filterFreq: 30 }, store.serverTimestamp()));
          // Settling after each write lets the filters receive their creation times one after
          // another, which the expected order A, B, C depends on.
          await settle();
        }
        issue(store, Collections.filters, newFilterItem('user-2', { name: 'X', kind: 'other', filterFreq: 30 }, store.serverTimestamp()));
        // Gives the other user a first filter name, so the count of zero below shows that the
        // query is limited to its owner.
        issue(store, Collections.firstFilter, newFirstFilter('user-2', 'Jug', 'water-jug'));
        await settle();
        const listed = await filtersOf(store, uid).get();
        expect((await firstFilterOf(store, uid).get()).size).toBe(0);
        // Uncommitted server times all read as null, so an SDK cache offline orders them by id only.
        if (!options.commits) {
          // Compares the names as a set, as their order means nothing here.
          expect(listed.docs.map((d) => d.data.name).sort()).toEqual(['A', 'B', 'C']);
          return;
        }
        expect(listed.docs.map((d) => d.data.name)).toEqual(['A', 'B', 'C']);
      }),
    );
  });
}

