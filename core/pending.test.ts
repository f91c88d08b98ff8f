import { describe, expect, it } from 'vitest';
import type { Db, DbData, DbDoc, Filter } from './db.js';
import { pendingChangesOfUser } from './pending.js';
import { Collections } from './records.js';

/** Answers equality queries over a few documents per collection. */
function dbOf(docs: Record<string, Array<[string, DbData]>>): Pick<Db, 'query'> {
  // A collection without documents answers with an empty list. A filter with an operator other
  // than `==` matches nothing, so a changed query would lose its results here.
  return {
    async query(collection: string, filters: readonly Filter[]): Promise<DbDoc[]> {
      return (docs[collection] ?? [])
        .filter(([, data]) => filters.every((f) => f.op === '==' && data[f.field] === f.value))
        .map(([id, data]) => ({ id, data }));
    },
  };
}

describe('pendingChangesOfUser', () => {
  it("finds the user's changes not yet notified in every collection of changes, and no one else's", async () => {
    const date = new Date(2026, 0, 1);
    const db = dbOf({
      [Collections.filterChanges]: [
        ['a', { uid: 'ana', notified: false, date }],
        ['b', { uid: 'ana', notified: true, date }],
        ['c', { uid: 'otto', notified: false, date }],
      ],
      [Collections.filterItemChanges]: [['d', { uid: 'ana', filterId: 'f1', notified: false, date }]],
      [Collections.feedbacks]: [['e', { uid: 'ana', notified: false, date }]],
    });
    const found = await pendingChangesOfUser(db, 'ana');
    // 'b' fails on `notified` and 'c' on `uid`; 'e' would match both filters, but feedbacks are
    // never queried. The order follows `CHANGE_COLLECTIONS`.
    expect(found.map(({ collection, doc }) => [collection, doc.id])).toEqual([
      [Collections.filterChanges, 'a'],
      [Collections.filterItemChanges, 'd'],
    ]);
  });
});
