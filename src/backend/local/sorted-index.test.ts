/*
 * Checks SortedIndex on its own first, then through queries of a local backend. The direct tests
 * fill an index for user u1 ordered by date, feed it changes through update and compare the ids it
 * reads back with a fixed list or with reference, which filters and sorts the documents from
 * scratch. That makes the from-scratch sort the standard for the binary searches and splices
 * inside the index. The backend tests write through the store, wait for settle, and hold the live
 * result or the range read against a full ordered read of the same documents.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '#core/timestamp';
import { createLocalBackend } from './index';
import { SortedIndex } from './sorted-index';
import { compareText, compareValues, PendingTime, type Fields } from './values';

/**
 * Noon local time in January 2026. Day 0 rolls back to 31 December 2025, so it still sorts before
 * day 1, which the table below uses to add at the very start.
 */
const at = (day: number) => Timestamp.fromDate(new Date(2026, 0, day, 12));
/**
 * A null day leaves the date field out altogether, which is different from storing null in it. The
 * extra fields are spread last, so they can supply a date of another kind, such as a pending time.
 */
const change = (uid: string, day: number | null, extra: Fields = {}): Fields => ({ uid, ...(day === null ? {} : { date: at(day) }), ...extra });
const ofUser = (uid: string) => (fields: Fields) => fields.uid === uid;

/** What the index must hold: every matching document with the field, sorted from scratch. */
function reference(docs: Map<string, Fields>, uid: string): string[] {
  // Ownership of the field is tested, not its value: a stored null counts as having a date and
  // must be in the index.
  return [...docs]
    .filter(([, f]) => f.uid === uid && Object.prototype.hasOwnProperty.call(f, 'date'))
    .sort(([a, x], [b, y]) => compareValues(x.date!, y.date!) || compareText(a, b))
    .map(([id]) => id);
}

/**
 * Undefined fields mean that the document was deleted, as in update.
 */
type Step = [id: string, fields: Fields | undefined];

describe('a sorted index kept one document at a time', () => {
  // By date the order is b (1), a (5), c (9). The document x belongs to u2, so fill must leave it
  // out until its uid changes.
  const start: Array<[string, Fields]> = [
    ['a', change('u1', 5)],
    ['b', change('u1', 1)],
    ['c', change('u1', 9)],
    ['x', change('u2', 3)],
  ];

  // Each case gives the steps and the ids expected after them. In the last one c moves to day 0, b
  // to day 30 and d arrives on day 5, level with a; the id breaks that tie, giving c, a, d, b.
  it.each<[string, Step[], string[]]>([
    ['fills in order', [], ['b', 'a', 'c']],
    ['adds a document in its place', [['d', change('u1', 6)]], ['b', 'a', 'd', 'c']],
    ['adds at the start and at the end', [['d', change('u1', 0)], ['e', change('u1', 20)]], ['d', 'b', 'a', 'c', 'e']],
    ['orders equal values by id', [['aa', change('u1', 5)], ['0', change('u1', 5)]], ['b', '0', 'a', 'aa', 'c']],
    ['moves an updated document to its new place', [['b', change('u1', 7)]], ['a', 'b', 'c']],
    ['keeps a document whose other fields changed in its place', [['a', change('u1', 5, { notified: true })]], ['b', 'a', 'c']],
    ['removes a deleted document', [['a', undefined]], ['b', 'c']],
    ['ignores the delete of a document it does not hold', [['zz', undefined], ['x', undefined]], ['b', 'a', 'c']],
    ['removes a document that stops matching', [['a', change('u2', 5)]], ['b', 'c']],
    ['takes in a document that starts matching', [['x', change('u1', 3)]], ['b', 'x', 'a', 'c']],
    ['leaves out a document without the ordered field', [['d', change('u1', null)], ['a', change('u1', null)]], ['b', 'c']],
    ['puts a pending time after every timestamp', [['d', change('u1', null, { date: new PendingTime(1) })]], ['b', 'a', 'c', 'd']],
    ['reorders after several changes', [['c', change('u1', 0)], ['b', change('u1', 30)], ['d', change('u1', 5)]], ['c', 'a', 'd', 'b']],
  ])('%s', (_name, steps, expected) => {
    const index = new SortedIndex(ofUser('u1'), 'date');
    index.fill(start);
    for (const [id, fields] of steps) index.update(id, fields);
    expect(index.read('date').map((doc) => doc.id)).toEqual(expected);
    expect(index.size).toBe(expected.length);
  });

  it('stays equal to a fresh sort through a long run of random changes', () => {
    // A fixed seed makes the run repeatable, so a failure at some step comes back at the same
    // step.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const docs = new Map<string, Fields>();
    const index = new SortedIndex(ofUser('u1'), 'date');
    index.fill([]);
    for (let step = 0; step < 2000; step++) {
      // Only 60 ids are shared by 2000 steps, so updates keep hitting documents the index already
      // holds.
      const id = `d${random(60)}`;
      const kind = random(5);
      // Kind 0 deletes, 1 hands the document to u2, 2 drops its date, and 3 and 4 give it one of
      // 15 days. With fewer days than ids, documents can share a date and need the id to order
      // them.
      const fields = kind === 0 ? undefined : kind === 1 ? change('u2', random(10)) : kind === 2 ? change('u1', null) : change('u1', random(15));
      if (fields) docs.set(id, fields);
      else docs.delete(id);
      index.update(id, fields);
      // Comparing after each step, not once at the end, shows the first change that broke the
      // order.
      expect(index.read('date').map((doc) => doc.id)).toEqual(reference(docs, 'u1'));
    }
  });

  it('fills in the full order of values: times apart by less than a millisecond, and values of other kinds', () => {
    const base = at(3);
    // The first and fifth values are a nanosecond apart, which is too fine for a double of this
    // size: both come to the same number in millisOf, so only the full comparison can order them.
    // Pending times, null, 7 and the text have NaN there and take that path too.
    const values = [
      new Timestamp(base.seconds, 999_999_999),
      new Timestamp(base.seconds, 500_000),
      new Timestamp(base.seconds, 400_000),
      new Timestamp(base.seconds, 0),
      new Timestamp(base.seconds + 1, 0),
      new Timestamp(-5, 1),
      new PendingTime(2),
      new PendingTime(1),
      null,
      7,
      'text',
    ];
    const docs = new Map<string, Fields>();
    // Ids in an order that differs from the values' order, and two documents for each value.
    values.forEach((date, i) => {
      // As 7 and 11 share no factor, the eleven values get eleven different k ids (0, 7, 3, 10 and
      // so on), and none overwrites another.
      docs.set(`k${(i * 7) % 11}`, { uid: 'u1', date });
      docs.set(`j${i}`, { uid: 'u1', date });
    });
    const index = new SortedIndex(ofUser('u1'), 'date');
    index.fill(docs);
    expect(index.read('date').map((doc) => doc.id)).toEqual(reference(docs, 'u1'));
  });

  describe('range reads', () => {
    const index = new SortedIndex(ofUser('u1'), 'date');
    index.fill([
      ['a', change('u1', 1)],
      ['b', change('u1', 2)],
      ['c', change('u1', 2, { second: true })],
      ['d', change('u1', 3)],
      ['p', change('u1', null, { date: new PendingTime(1) })],
      ['n', change('u1', null, { date: null })],
    ]);
    // The default hour equals that of the stored dates, so day(1) is exactly the time of a and can
    // test that bounds are strict.
    const day = (d: number, hour = 12) => new Date(2026, 0, d, hour);

    // With one bound missing, the range runs to an end of the entries and can take in p or n,
    // which read then filters out. In the empty range the start lands past d and the end before a;
    // read lifts the end to the start, as a negative array length would throw.
    it.each<[string, { after?: Date; before?: Date }, string[]]>([
      ['one day', { after: day(2, 0), before: day(2, 23) }, ['b', 'c']],
      ['bounds are strict', { after: day(1), before: day(3) }, ['b', 'c']],
      ['only a lower bound: timestamps only, no pending time', { after: day(2, 0) }, ['b', 'c', 'd']],
      ['only an upper bound: timestamps only, no empty value', { before: day(2, 23) }, ['a', 'b', 'c']],
      ['an empty range', { after: day(3), before: day(1) }, []],
      ['a day without documents', { after: day(9, 0), before: day(9, 23) }, []],
    ])('%s', (_name, range, expected) => {
      expect(index.read('date', range).map((doc) => doc.id)).toEqual(expected);
    });
  });

  it('hands out the same document while it is unchanged, with a fresh copy of its data at each read', () => {
    const index = new SortedIndex(ofUser('u1'), 'date');
    index.fill(start);
    const [b1, a1, c1] = index.read('date');
    // The update replaces the entry of a, and with it the read document kept there. The entries of
    // b and c are untouched, so their documents come back as the same objects.
    index.update('a', change('u1', 5, { notified: true }));
    const [b2, a2, c2] = index.read('date');
    expect(b2).toBe(b1);
    expect(c2).toBe(c1);
    expect(a2).not.toBe(a1);
    expect(a2!.data).toEqual({ uid: 'u1', date: new Date(2026, 0, 5, 12), notified: true });
    // The data getter converts the stored fields anew at each access, so the change stays in this
    // copy.
    const copy = b2!.data as { uid: string };
    copy.uid = 'changed';
    expect(b2!.data.uid).toBe('u1');
    expect(index.read('timestamp')[0]!.data.date).toEqual(at(1));
  });
});

describe('queries over the sorted index', () => {
  it('gives live results equal to a full read after each add, update, reorder and delete', async () => {
    const backend = createLocalBackend({ pbkdf2Iterations: 1000, commitDelayMs: 1 });
    try {
      const changes = backend.store.collection('filter-changes');
      const ids: string[] = [];
      // The adds are awaited one by one, so ids follows the days: ids[0] is day 4, ids[1] day 2,
      // ids[2] day 8 and ids[3] day 6.
      for (const day of [4, 2, 8, 6]) ids.push(await changes.add({ uid: 'u1', date: at(day).toDate(), n: day }));
      await changes.add({ uid: 'u2', date: at(5).toDate() });
      const results: string[][] = [];
      const stop = changes.where('uid', '==', 'u1').orderBy('date').onSnapshot((r) => results.push(r.docs.map((d) => String(d.data.n))));
      await backend.settle();
      // Each step builds on the ones before it, so their order matters. The third changes a field
      // outside the ordering and must move nothing; the last takes a document out by changing its
      // user, not by deleting it.
      const steps: Array<[() => Promise<unknown>, string[]]> = [
        [() => changes.add({ uid: 'u1', date: at(5).toDate(), n: 5 }), ['2', '4', '5', '6', '8']],
        [() => changes.doc(ids[0]!).update({ date: at(9).toDate(), n: 9 }), ['2', '5', '6', '8', '9']],
        [() => changes.doc(ids[1]!).update({ notified: true }), ['2', '5', '6', '8', '9']],
        [() => changes.doc(ids[2]!).delete(), ['2', '5', '6', '9']],
        [() => changes.doc(ids[3]!).update({ uid: 'u2' }), ['2', '5', '9']],
      ];
      for (const [act, expected] of steps) {
        await act();
        await backend.settle();
        expect(results.at(-1)).toEqual(expected);
        const full = await changes.where('uid', '==', 'u1').orderBy('date').get();
        expect(full.docs.map((d) => String(d.data.n))).toEqual(expected);
      }
      stop();
    } finally {
      backend.close();
    }
  });

  it('reads a day range of one user among many changes', async () => {
    const backend = createLocalBackend({ pbkdf2Iterations: 1000, commitDelayMs: 1 });
    try {
      const changes = backend.store.collection('filter-changes');
      // Day 12 falls where i % 40 is 11, which is eight documents; three of them (51, 171 and 291)
      // belong to u2, leaving five for u1, each at a different minute.
      await Promise.all(Array.from({ length: 300 }, (_, i) => changes.add({ uid: i % 3 ? 'u1' : 'u2', date: new Date(2026, 0, 1 + (i % 40), 10, i % 7), i })));
      await backend.settle();
      const start = new Date(2026, 0, 12, 0, 0, 0, 0);
      const end = new Date(2026, 0, 12, 23, 59, 59, 999);
      const day = await changes.where('uid', '==', 'u1').where('date', '>', start).where('date', '<', end).get();
      const all = await changes.where('uid', '==', 'u1').orderBy('date').get();
      const expected = all.docs.filter((d) => (d.data.date as Date) > start && (d.data.date as Date) < end).map((d) => d.id);
      // Without this, two empty lists would count as a match.
      expect(expected.length).toBeGreaterThan(0);
      expect(day.docs.map((d) => d.id)).toEqual(expected);
    } finally {
      backend.close();
    }
  });
});
