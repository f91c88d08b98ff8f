/*
 * Checks that the in-memory store used by the other tests refuses queries for which no composite
 * index exists, so that a query lacking its index fails in a test and not first in production.
 * Most cases run against an empty store: an empty result means the query was accepted, a
 * `MissingIndexError` that it was refused. The last cases pass their own index list to show what
 * makes an index fit, and seed a few documents to pin down the sort order.
 */
import { describe, expect, it } from 'vitest';
import type { Filter, QueryOptions } from '../src/ports.js';
import { MemoryDb, MissingIndexError, type CompositeIndex } from './support/memory-db.js';

/**
 * Serves both as the fixed clock of the stores and as the bound of the range filters.
 */
const at = new Date('2026-03-01T00:00:00Z');

/** The in-memory store answers a query only where the hosted store has an index to serve it. */
describe('the in-memory store and the deployed indexes', () => {
  // Each row holds a title, the collection, the filters and the options. The first two rows need
  // no composite index; the others combine equalities with a range or an order and depend on the
  // store's default index list.
  it.each<[string, string, Filter[], QueryOptions]>([
    ['equalities alone (merged from single-field indexes)', 'filter-changes', [{ field: 'uid', op: '==', value: 'a' }, { field: 'notified', op: '==', value: false }], {}],
    ['one range filter alone', 'filter-changes', [{ field: 'remindFrom', op: '<=', value: at }], {}],
    ['the reminder run: not notified, due by now', 'filter-changes', [{ field: 'notified', op: '==', value: false }, { field: 'remindFrom', op: '<=', value: at }], { limit: 200 }],
    ['the newest pending changes of a user', 'filter-changes', [{ field: 'uid', op: '==', value: 'a' }, { field: 'notified', op: '==', value: false }], { orderBy: { field: 'date', direction: 'desc' } }],
    ['a user\'s changes by date', 'filter-changes', [{ field: 'uid', op: '==', value: 'a' }], { orderBy: { field: 'date', direction: 'asc' } }],
  ])('answers %s', async (_case, collection, filters, options) => {
    await expect(new MemoryDb(() => at).query(collection, filters, options)).resolves.toEqual([]);
  });

  // The first row differs from the last accepted query above in its direction alone: `uid` with
  // `date` ascending is served, descending is not. An index therefore counts for its direction,
  // not just for its fields.
  it.each<[string, string, Filter[], QueryOptions]>([
    ['a user\'s changes, newest first, without the pending filter', 'filter-changes', [{ field: 'uid', op: '==', value: 'a' }], { orderBy: { field: 'date', direction: 'desc' } }],
    ['an equality beside a range on another field', 'filter-changes', [{ field: 'uid', op: '==', value: 'a' }, { field: 'remindFrom', op: '<=', value: at }], {}],
    ['an ordered query of a collection without indexes', 'user-tokens', [{ field: 'uid', op: '==', value: 'a' }], { orderBy: { field: 'created', direction: 'asc' } }],
  ])('refuses %s, as the hosted store does', async (_case, collection, filters, options) => {
    // The store is empty here too, so the refusal depends on the shape of the query and not on the
    // data.
    await expect(new MemoryDb(() => at).query(collection, filters, options)).rejects.toBeInstanceOf(MissingIndexError);
  });

  it('refuses with the failed-precondition code, and answers once the index is there', async () => {
    const filters: Filter[] = [{ field: 'uid', op: '==', value: 'a' }, { field: 'notified', op: '==', value: false }];
    const options: QueryOptions = { orderBy: { field: 'date', direction: 'desc' } };
    // The empty list replaces the default indexes, so a query that was accepted above is now
    // refused. Code 9 is the gRPC status FAILED_PRECONDITION.
    await expect(new MemoryDb(() => at, []).query('filter-changes', filters, options)).rejects.toMatchObject({ code: 9, message: expect.stringContaining('FAILED_PRECONDITION') });
    // The equality fields stand in the opposite order to the filters, which does not matter. The
    // ordered field comes last and its direction has to match the query.
    const index: CompositeIndex = {
      collectionGroup: 'filter-changes',
      fields: [{ fieldPath: 'notified', order: 'ASCENDING' }, { fieldPath: 'uid', order: 'ASCENDING' }, { fieldPath: 'date', order: 'DESCENDING' }],
    };
    await expect(new MemoryDb(() => at, [index]).query('filter-changes', filters, options)).resolves.toEqual([]);
  });

  it('orders by the named field in its direction, then by id, leaving out documents without it', async () => {
    const db = new MemoryDb(() => at);
    // `c1` and `c3` share a date to force a tie, and `c4` has no date at all.
    db.seed('filter-changes', { uid: 'a', notified: false, date: new Date('2026-01-02') }, 'c1');
    db.seed('filter-changes', { uid: 'a', notified: false, date: new Date('2026-01-03') }, 'c2');
    db.seed('filter-changes', { uid: 'a', notified: false, date: new Date('2026-01-02') }, 'c3');
    db.seed('filter-changes', { uid: 'a', notified: false }, 'c4');
    const docs = await db.query('filter-changes', [{ field: 'uid', op: '==', value: 'a' }, { field: 'notified', op: '==', value: false }], {
      orderBy: { field: 'date', direction: 'desc' },
      limit: 3,
    });
    // `c2` is newest. The tie is broken by id in the same direction as the date, so descending
    // puts `c3` before `c1`; `c4` is left out because it lacks the ordered field.
    expect(docs.map((d) => d.id)).toEqual(['c2', 'c3', 'c1']);
  });
});
