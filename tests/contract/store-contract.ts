/*
 * Defines a reusable vitest suite for adapters of the document-store port, together with helpers
 * that collect and wait for live-query deliveries. Calling documentStoreContract registers the
 * tests; a test gets its own store from the make callback through withStore, which disposes of it
 * even when an assertion throws. The commits option steers the flow: with it, the local write
 * helper waits for the commit; without it, a write is issued and left pending, and checks of
 * committed effects are skipped or cut short. Many tests issue writes without awaiting them and
 * read straight afterwards, so a store has to show its pending writes in its own reads.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestamp, type DocumentStore, type FieldMap, type QueryResult } from '../../src/backend/ports';
import { Collections, newFeedback, newFilterChange, newUserSettings, newUserToken } from '#core/records';
import { Timestamp } from '#core/timestamp';

/** One fresh, empty store for one test. */
export interface StoreHarness {
  readonly store: DocumentStore;
  /** Resolves once every write issued so far has gone as far as it will go and listeners have heard of it. */
  settle(): Promise<void>;
  /**
   * Called from a finally block, so it also has to cope with a store whose test failed halfway,
   * with listeners still attached: the tests end their listeners as a late step.
   */
  dispose(): Promise<void>;
}

export interface StoreContractOptions {
  /**
   * Whether writes reach a server that commits them. Without it (an SDK cache with the network off) writes
   * stay pending for good: their promises never settle, so the suite never awaits them and skips the
   * assertions about what a commit changes.
   */
  readonly commits: boolean;
}

/** Collects the deliveries of a live query. */
export class Deliveries {
  /**
   * Kept in order of arrival with nothing removed, so an index is a delivery's sequence number:
   * count(2) returns the second result even when a third has already come in.
   */
  readonly results: QueryResult[] = [];
  errors: unknown[] = [];
  /**
   * An arrow property rather than a method, so it can be handed to onSnapshot on its own and still
   * find this object's list. The same holds for error.
   */
  readonly next = (result: QueryResult): void => {
    this.results.push(result);
  };
  /**
   * Stores the error instead of throwing it. A listener that fails therefore shows up where a test
   * compares errors with an empty list, or as a timeout in count when an awaited result stays
   * away.
   */
  readonly error = (err: unknown): void => {
    this.errors.push(err);
  };

  /** Waits until the given number of results has arrived and returns the last of them. */
  async count(n: number, timeoutMs = 3000): Promise<QueryResult> {
    const deadline = Date.now() + timeoutMs;
    // The length is tested before the deadline, so a result that arrives during the last pause
    // still counts as success. With one result in hand, count(2) throws "only 1 deliveries, wanted
    // 2" after about three seconds.
    while (this.results.length < n) {
      if (Date.now() > deadline) throw new Error(`only ${this.results.length} deliveries, wanted ${n}`);
      await pause(5);
    }
    return this.results[n - 1]!;
  }

  /**
   * Undefined until the first result has arrived, so callers wait for a delivery first.
   */
  get last(): QueryResult | undefined {
    return this.results[this.results.length - 1];
  }
}

/**
 * Also serves the tests that expect no delivery: absence has no event to wait for, so they pause
 * 100 ms and then compare the number of results.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The ids of a result, in order. */
export function ids(result: QueryResult): string[] {
  return result.docs.map((d) => d.id);
}

/** Values of one field of a result, in order. */
function values(result: QueryResult, field: string): unknown[] {
  return result.docs.map((d) => d.data[field]);
}

/** Asks the store for the id of the one document whose `key` field holds `value` (reads include pending writes). */
async function idOf(store: DocumentStore, collection: string, key: string, value: string): Promise<string> {
  // Finds the id by reading because the promise of add, which would give it, does not settle where
  // nothing commits. The size check makes a missing or duplicate key fail here instead of letting
  // the test go on with an arbitrary document.
  const found = await store.collection(collection).where(key, '==', value).get();
  expect(found.size).toBe(1);
  return found.docs[0]!.id;
}

/**
 * Takes the month counted from 1 and subtracts 1, because Date counts months from 0: at(2026, 3,
 * 14) is 14 March. The time is local to the machine that runs the tests, so day bounds built with
 * it are local ones too.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

/**
 * The document-store port as the app relies on it. Run on every adapter; the embedded backend commits,
 * an SDK cache with the network off does not.
 */
export function documentStoreContract(name: string, make: () => Promise<StoreHarness>, options: StoreContractOptions): void {
  const { commits } = options;

  async function withStore(run: (h: StoreHarness) => Promise<void>): Promise<void> {
    // Made outside the try block: if make fails, there is no harness to dispose of and its error
    // reaches the test unchanged.
    const harness = await make();
    try {
      await run(harness);
    } finally {
      await harness.dispose();
    }
  }

  /** Issues a write; awaits it only where writes commit. */
  async function write<T>(promise: Promise<T>): Promise<void> {
    // The caller passes a promise that is already under way, so calling write without await still
    // issues the write, and the order of the calls is the order of the writes. Where nothing
    // commits, the function returns at once and the empty catch keeps a rejected write from
    // surfacing as an unhandled rejection. Where writes commit, a failure behind void write(...)
    // stays unhandled, which vitest reports as an error of the run.
    if (commits) await promise;
    else promise.catch(() => {});
  }

  describe(`${name}: document store contract`, () => {
    describe('the four records', () => {
      const uid = 'user-1';
      // The 589 milliseconds let the comparison with the timestamp read back notice an adapter
      // that drops fractions of a second.
      const sent = at(2026, 3, 14, 9, 26, 53, 589);
      // A row holds the collection, a builder for the record, the expected field names in written
      // order, the fields with a server time and the fields with a device time. A field in neither
      // of the last two lists must read back equal to what was written.
      it.each([
        [Collections.userSettings, () => newUserSettings(uid, ServerTimestamp.instance), ['emailAlerts', 'pushAlerts', 'uid', 'created', 'filterFreq'], ['created'], []],
        [Collections.filterChanges, () => newFilterChange(uid, ServerTimestamp.instance), ['uid', 'date', 'created', 'notified'], ['date', 'created'], []],
        [Collections.userTokens, () => newUserToken('token-1', uid, ServerTimestamp.instance), ['token', 'uid', 'enabled', 'created'], ['created'], []],
        [Collections.feedbacks, () => newFeedback('Ana', 'Hola', sent, uid), ['name', 'message', 'date', 'uid'], [], ['date']],
      ] as Array<[string, () => FieldMap, string[], string[], string[]]>)(
        '%s: read back with the fields in the written order, server times pending, device times as timestamps',
        (collection, build, fields, serverTimes, deviceTimes) =>
          withStore(async ({ store, settle }) => {
            // Switched on before the first read, since the device times are compared as Timestamp
            // objects below.
            store.useTimestampValues();
            const record = build();
            expect(Object.keys(record)).toEqual(fields);
            // Kept rather than awaited: the next read has to see the record while its server times
            // are still open, and where nothing commits an await would hang. The promise is
            // awaited further down for the id.
            const added = store.collection(collection).add(record);
            added.catch(() => {});

            // Issued in the same turn as the add, so even a store that commits has to answer from
            // the pending state, with null in place of the server times.
            const pending = await store.collection(collection).where('uid', '==', uid).get();
            expect(pending.size).toBe(1);
            const read = pending.docs[0]!;
            // The written order is the constructor's; the order read back is the adapter's own (an SDK cache
            // moves server-time fields to the end), so only the set of fields is compared here.
            expect(Object.keys(read.data).sort()).toEqual([...fields].sort());
            expect(read.data).not.toHaveProperty('id');
            for (const field of fields) {
              if (serverTimes.includes(field)) expect(read.data[field]).toBeNull();
              else if (deviceTimes.includes(field)) expect(read.data[field]).toEqual(Timestamp.fromDate(sent));
              else expect(read.data[field]).toEqual(record[field]);
            }

            // What follows depends on a commit; without one, awaiting the id would run into the
            // test's timeout.
            if (!commits) return;
            const before = Date.now();
            const id = await added;
            expect(id).toBe(read.id);
            await settle();
            const committed = (await store.collection(collection).where('uid', '==', uid).get()).docs[0]!;
            expect(Object.keys(committed.data).sort()).toEqual([...fields].sort());
            for (const field of serverTimes) {
              const value = committed.data[field];
              expect(value).toBeInstanceOf(Timestamp);
              expect((value as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
              // The variable before is read after the write was issued, so the commit time may lie
              // slightly earlier. The minute of slack absorbs that, and a store clock that runs a
              // little behind.
              expect((value as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 60_000);
            }
            // Two placeholders in one write must resolve to the same instant, here date and
            // created of a filter change. Records with one server time or none have nothing to
            // compare.
            if (serverTimes.length === 2) expect(committed.data[serverTimes[0]!]).toEqual(committed.data[serverTimes[1]!]);
          }),
      );
    });

    describe('ids and names', () => {
      it('chooses 20-character ids of letters and digits, different for each document', () =>
        withStore(async ({ store }) => {
          const coll = store.collection('things');
          // The five adds go out in one turn, so the ids must differ even when they are chosen at
          // practically the same moment.
          for (let i = 0; i < 5; i++) void write(coll.add({ n: i }));
          const found = await coll.get();
          expect(found.size).toBe(5);
          for (const id of ids(found)) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
          expect(new Set(ids(found)).size).toBe(5);
        }));

      it('throws at once when a document is addressed with an empty id', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          // Shows that the call itself throws, rather than a later read or write. The try block
          // below inspects the error's code; on its own it would pass silently if nothing were
          // thrown.
          expect(() => coll.doc('')).toThrow();
          try {
            coll.doc('');
          } catch (err) {
            expect(err).toMatchObject({ code: 'invalid-argument' });
          }
        }));

      // The refusal must come from collection itself, before a query or write is built. A slash
      // separates path segments in Firestore, so a name that contains one would address something
      // other than a top-level collection.
      it.each([[''], ['a/b'], ['filter-changes/x']])('refuses the collection name %j at once', (bad) =>
        withStore(async ({ store }) => {
          expect(() => store.collection(bad)).toThrow();
        }),
      );
    });

    describe('filters', () => {
      it('matches text and boolean equality filters, alone and combined, without mixing kinds', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          // Row d holds the text 'false' where a and c hold the boolean, so an adapter that
          // compares values by their text form would mix the two kinds up.
          const rows: Array<[string, string, boolean | string]> = [
            ['a', 'u1', false],
            ['b', 'u1', true],
            ['c', 'u2', false],
            ['d', 'u1', 'false'],
          ];
          for (const [key, uid, notified] of rows) void write(coll.add({ key, uid, notified }));
          // Sorted because the ids are random and an unordered query returns documents by id, so
          // the order of the keys changes from run to run.
          const keys = async (q: ReturnType<typeof coll.where>) => values(await q.get(), 'key').sort();

          expect(await keys(coll.where('uid', '==', 'u1'))).toEqual(['a', 'b', 'd']);
          expect(await keys(coll.where('notified', '==', false))).toEqual(['a', 'c']);
          expect(await keys(coll.where('notified', '==', 'false'))).toEqual(['d']);
          expect(await keys(coll.where('uid', '==', 'u1').where('notified', '==', false))).toEqual(['a']);
          // Equality is case-sensitive: 'U1' matches none of the 'u1' rows. No match still gives a
          // complete result, with size 0 and an empty list, rather than null or an error.
          const none = await coll.where('uid', '==', 'U1').get();
          expect(none).toMatchObject({ size: 0, empty: true });
          expect(none.docs).toEqual([]);
        }));

      it('keeps the day bounds strict: a date at exactly 00:00:00.000 or 23:59:59.999 is outside the day', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          // In the European Union the clocks go forward on this date, so the local day there has
          // 23 hours. The bounds are built from local date parts, not by adding 24 hours, and hold
          // in such zones as well.
          const start = at(2026, 3, 29, 0, 0, 0, 0);
          const end = at(2026, 3, 29, 23, 59, 59, 999);
          const dates: Array<[string, Date]> = [
            ['start', start],
            ['after-start', at(2026, 3, 29, 0, 0, 0, 1)],
            ['noon', at(2026, 3, 29, 12)],
            ['before-end', at(2026, 3, 29, 23, 59, 59, 998)],
            ['end', end],
            ['day-before', at(2026, 3, 28, 23, 59, 59, 999)],
            ['day-after', at(2026, 3, 30, 0, 0, 0, 0)],
          ];
          // Written in reverse, so the order of insertion differs from the order by date and the
          // result shows that orderBy sorted. The spread makes a copy first, because reverse
          // changes its array in place.
          for (const [key, date] of [...dates].reverse()) void write(coll.add({ uid: 'u1', key, date }));
          void write(coll.add({ uid: 'u2', key: 'other-user', date: at(2026, 3, 29, 12) }));
          // A text in the shape of a date is of another kind than the bounds, so range filters
          // must pass over it, just as they pass over the next document, which has no date at all.
          void write(coll.add({ uid: 'u1', key: 'text-date', date: '2026-03-29T12:00:00' }));
          void write(coll.add({ uid: 'u1', key: 'no-date' }));

          // The times 00:00:00.001, 12:00 and 23:59:59.998 lie within both bounds. The documents
          // start and end equal their bounds, so an adapter that used >= or <= would return them
          // as well.
          const day = await coll.where('uid', '==', 'u1').where('date', '>', start).where('date', '<', end).orderBy('date').get();
          expect(values(day, 'key')).toEqual(['after-start', 'noon', 'before-end']);
          expect(day.size).toBe(3);
          expect(day.empty).toBe(false);

          // An open upper end must not let the text date in: texts rank after timestamps when
          // ordering, but a range filter compares only within the kind of its bound.
          const after = await coll.where('uid', '==', 'u1').where('date', '>', end).get();
          expect(values(after, 'key')).toEqual(['day-after']);
        }));
    });

    describe('ordering', () => {
      it('orders ascending by a field, leaving out documents without it, ties by id', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          void write(coll.add({ uid: 'u1', key: 'late', date: at(2026, 5, 2) }));
          void write(coll.add({ uid: 'u1', key: 'early', date: at(2026, 1, 2) }));
          void write(coll.add({ uid: 'u1', key: 'none' }));
          void write(coll.add({ uid: 'u1', key: 'mid-1', date: at(2026, 3, 2) }));
          void write(coll.add({ uid: 'u1', key: 'mid-2', date: at(2026, 3, 2) }));

          const ordered = await coll.where('uid', '==', 'u1').orderBy('date').get();
          // Checked piece by piece: early takes place 0, the two documents with equal dates share
          // places 1 and 2 in whichever order their random ids decide, and late takes place 3. The
          // fifth document, without a date, is missing from the result.
          expect(values(ordered, 'key').slice(0, 1)).toEqual(['early']);
          expect(values(ordered, 'key').slice(3)).toEqual(['late']);
          const mids = ordered.docs.slice(1, 3);
          expect(mids.map((d) => d.data.key).sort()).toEqual(['mid-1', 'mid-2']);
          expect(mids.map((d) => d.id)).toEqual(mids.map((d) => d.id).sort());
          expect(ordered.size).toBe(4);
        }));

      it('orders values of different kinds as the hosted store does: null, booleans, numbers, timestamps, texts', () =>
        withStore(async ({ store }) => {
          const coll = store.collection('mixed');
          const rows: Array<[string, FieldMap[string]]> = [
            ['text', 'a'],
            ['time', at(2020, 1, 1)],
            ['big', 1e9],
            ['true', true],
            ['small', -3.5],
            ['null', null],
            ['false', false],
          ];
          for (const [key, v] of rows) void write(coll.add({ key, v }));
          const ordered = await coll.orderBy('v').get();
          // The rank of the kind decides before the value does; within a kind false comes before
          // true and -3.5 before 1e9. The rows are written in a different order, so insertion
          // order cannot pass for this one.
          expect(values(ordered, 'key')).toEqual(['null', 'false', 'true', 'small', 'big', 'time', 'text']);
        }));

      it('returns the documents of a query without ordering in the order of their ids', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.userSettings);
          // Eight random ids fall into insertion order by chance once in 40,320 runs (8!), so an
          // adapter that returns documents as they were inserted practically fails here.
          for (let i = 0; i < 8; i++) void write(coll.add({ uid: 'u1', n: i }));
          const found = await coll.where('uid', '==', 'u1').get();
          expect(found.size).toBe(8);
          expect(ids(found)).toEqual([...ids(found)].sort());
        }));
    });

    describe('server-time placeholder', () => {
      it('reads as null while pending, sorts after the committed times and matches no range filter', () =>
        withStore(async ({ store }) => {
          store.useTimestampValues();
          const coll = store.collection(Collections.filterChanges);
          const now = new Date();
          void write(coll.add({ uid: 'u1', key: 'past', date: new Date(now.getTime() - 3_600_000) }));
          void write(coll.add({ uid: 'u1', key: 'future', date: new Date(now.getTime() + 3_600_000) }));
          const pending = coll.add({ uid: 'u1', key: 'pending', date: store.serverTimestamp() });
          pending.catch(() => {});

          const ordered = await coll.where('uid', '==', 'u1').orderBy('date').get();
          // The date of future lies an hour ahead, so pending cannot come last merely by being the
          // newest time: an open server time has to rank after real timestamps. A stored null, by
          // contrast, would sort first, although null is what the next line reads.
          expect(values(ordered, 'key')).toEqual(['past', 'future', 'pending']);
          expect(ordered.docs[2]!.data.date).toBeNull();

          const yesterday = new Date(now.getTime() - 86_400_000);
          const tomorrow = new Date(now.getTime() + 86_400_000);
          // The current time lies well inside these bounds, so the absence of pending shows that
          // the placeholder is not compared as if it were the time now.
          const inRange = await coll.where('uid', '==', 'u1').where('date', '>', yesterday).where('date', '<', tomorrow).get();
          expect(values(inRange, 'key').sort()).toEqual(['future', 'past']);
          // The bounds are also tried one at a time. An adapter that treated the placeholder as
          // infinitely late would pass the combined filter and fail with the lower bound alone.
          expect(values(await coll.where('uid', '==', 'u1').where('date', '>', yesterday).get(), 'key').sort()).toEqual(['future', 'past']);
          expect(values(await coll.where('uid', '==', 'u1').where('date', '<', tomorrow).get(), 'key').sort()).toEqual(['future', 'past']);
        }));

      it.skipIf(!commits)('is filled with the store clock at commit, and live queries deliver the time', () =>
        withStore(async ({ store, settle }) => {
          store.useTimestampValues();
          const coll = store.collection(Collections.filterChanges);
          const live = new Deliveries();
          const stop = coll.where('uid', '==', 'u1').orderBy('date').onSnapshot(live.next, live.error);
          // Waits for the empty first result before adding, so that slice(1) below holds just the
          // deliveries that the add brings about.
          await live.count(1);
          const before = Date.now();
          const id = await coll.add(newFilterChange('u1', store.serverTimestamp()));
          await settle();

          // The text 'missing' tells a result without documents from a document whose date is
          // null. The first delivery after the add must be the latter: the document appears at
          // once, its time follows with the commit.
          const seen = live.results.slice(1).map((r) => (r.docs[0] ? r.docs[0].data.date : 'missing'));
          expect(seen[0]).toBeNull();
          const last = live.last!;
          expect(ids(last)).toEqual([id]);
          const date = last.docs[0]!.data.date as Timestamp;
          expect(date).toBeInstanceOf(Timestamp);
          expect(date.toMillis()).toBeGreaterThanOrEqual(before - 60_000);
          expect(last.docs[0]!.data.created).toEqual(date);

          // A window of one millisecond on either side: a commit at 1000 gives the bounds 999 and
          // 1001, both strict. The filter finds the document now because the placeholder has
          // become a real time.
          const day = await coll
            .where('uid', '==', 'u1')
            .where('date', '>', new Date(date.toMillis() - 1))
            .where('date', '<', new Date(date.toMillis() + 1))
            .get();
          expect(ids(day)).toEqual([id]);
          expect(live.errors).toEqual([]);
          stop();
        }),
      );
    });

    describe('values', () => {
      it('reads device date-times as Dates until timestamp values are switched on, then as timestamps', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.feedbacks);
          // In Central European time 02:30 occurs twice on this date, as the clocks go back, so
          // the value has to survive as an instant and not as wall-clock text. It is written at
          // the top level, in a list and in a nested record to show that conversion reaches
          // inside.
          const sent = at(2026, 10, 25, 2, 30, 0, 5);
          void write(coll.add({ uid: 'u1', date: sent, list: [sent], nested: { when: sent } }));

          const asDate = (await coll.get()).docs[0]!.data;
          expect(asDate.date).toBeInstanceOf(Date);
          expect(asDate.date).toEqual(sent);

          // The switch acts on reads: the document was written and read once before it, and the
          // same stored value now comes back as a Timestamp.
          store.useTimestampValues();
          const asTimestamp = (await coll.get()).docs[0]!.data;
          expect(asTimestamp.date).toEqual(Timestamp.fromDate(sent));
          expect((asTimestamp.date as Timestamp).toDate()).toEqual(sent);
          expect(asTimestamp.list).toEqual([Timestamp.fromDate(sent)]);
          expect(asTimestamp.nested).toEqual({ when: Timestamp.fromDate(sent) });
        }));

      it('keeps texts, numbers, booleans, null, lists and nested records as written, including NaN and infinities', () =>
        withStore(async ({ store }) => {
          const coll = store.collection('values');
          const fields: FieldMap = {
            text: 'ñandú 🦤',
            int: 28,
            fraction: -0.25,
            nan: NaN,
            inf: Infinity,
            yes: true,
            nothing: null,
            list: [1, 'two', { three: 3 }, null],
            nested: { deeper: { deepest: ['x'] }, b: false },
          };
          void write(coll.add(fields));
          const read = (await coll.get()).docs[0]!.data;
          expect(read).toEqual(fields);
          // toEqual ignores the order of keys, so the order is compared separately. There is no
          // server time among these fields that an SDK cache would move to the end.
          expect(Object.keys(read)).toEqual(Object.keys(fields));
        }));

      it('hands out copies: changing a result changes nothing stored', () =>
        withStore(async ({ store }) => {
          const coll = store.collection('values');
          void write(coll.add({ n: 1, list: [1], nested: { a: 'x' } }));
          const first = (await coll.get()).docs[0]!.data as { n: number; list: number[]; nested: { a: string } };
          // Changes the result at three depths. A shallow copy would protect n, but would let the
          // pushed list entry and the nested text through to the store.
          first.n = 2;
          first.list.push(2);
          first.nested.a = 'changed';
          expect((await coll.get()).docs[0]!.data).toEqual({ n: 1, list: [1], nested: { a: 'x' } });
        }));

      it.each([
        ['undefined', () => ({ x: undefined })],
        ['a function', () => ({ x: () => 1 })],
        ['a class instance', () => ({ x: new (class Foreign {})() })],
        ['a nested array', () => ({ x: [[1]] })],
        ['a server time inside an array', () => ({ x: [ServerTimestamp.instance] })],
      ])('refuses %s with invalid-argument and writes nothing', (_what, build) =>
        withStore(async ({ store }) => {
          const coll = store.collection('bad-values');
          // The cast takes unsupported values past the type checker, so what is tested is the
          // refusal at run time.
          const fields = build() as unknown as FieldMap;
          // Awaited even where nothing commits: a refused add does not become a pending write, so
          // its promise must reject by itself. It also has to reject rather than throw from the
          // call, which would bypass this expectation.
          await expect(coll.add(fields)).rejects.toMatchObject({ code: 'invalid-argument' });
          expect((await coll.get()).size).toBe(0);
        }),
      );
    });

    describe('updates and deletions', () => {
      it('updates only the named fields, keeping field places and adding new fields at the end', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.userSettings);
          void write(coll.add({ emailAlerts: true, pushAlerts: true, uid: 'u1', filterFreq: 28 }));
          const id = await idOf(store, Collections.userSettings, 'uid', 'u1');
          void write(coll.doc(id).update({ pushAlerts: false }));
          void write(coll.doc(id).update({ filterStock: 4 }));
          const read = (await coll.where('uid', '==', 'u1').get()).docs[0]!;
          expect(read.id).toBe(id);
          expect(read.data).toEqual({ emailAlerts: true, pushAlerts: false, uid: 'u1', filterFreq: 28, filterStock: 4 });
          // The rewritten pushAlerts keeps its second place, and filterStock, which was not in the
          // record before, comes fifth.
          expect(Object.keys(read.data)).toEqual(['emailAlerts', 'pushAlerts', 'uid', 'filterFreq', 'filterStock']);
        }));

      it('drops a document from the matches when an update makes it stop matching', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          void write(coll.add({ uid: 'u1', key: 'a', notified: false }));
          const id = await idOf(store, Collections.filterChanges, 'key', 'a');
          void write(coll.doc(id).update({ notified: true }));
          // Matching has to follow the pending update: the document leaves one query and enters
          // the other before a commit is known.
          expect((await coll.where('notified', '==', false).get()).size).toBe(0);
          expect((await coll.where('notified', '==', true).get()).size).toBe(1);
        }));

      it('deletes a document from every read', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          void write(coll.add({ uid: 'u1', key: 'a' }));
          void write(coll.add({ uid: 'u1', key: 'b' }));
          const id = await idOf(store, Collections.filterChanges, 'key', 'a');
          void write(coll.doc(id).delete());
          expect(values(await coll.where('uid', '==', 'u1').get(), 'key')).toEqual(['b']);
        }));

      it.skipIf(!commits)('fails to update a missing document with not-found and creates nothing; deleting one succeeds', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.userSettings);
          // The refusal comes with the commit, which is why the test is skipped where nothing
          // commits. An update must not create the document it fails to find, whereas deleting a
          // missing one counts as done.
          await expect(coll.doc('missingDocument000001').update({ filterStock: 1 })).rejects.toMatchObject({ code: 'not-found' });
          await expect(coll.doc('missingDocument000001').delete()).resolves.toBeUndefined();
          expect((await coll.get()).size).toBe(0);
        }),
      );

      it.skipIf(!commits)('completes an add with the id of the new document', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          const id = await coll.add({ uid: 'u1' });
          expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
          expect(ids(await coll.get())).toEqual([id]);
        }),
      );
    });

    describe('live queries', () => {
      it('delivers a first result asynchronously, a fresh one after each change among the matches, none after the end', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          void write(coll.add({ uid: 'u1', key: 'a', date: at(2026, 1, 1) }));
          // A read is completed before listening starts, so the store already knows document a and
          // the first delivery contains it.
          await coll.get();

          const live = new Deliveries();
          const stop = coll.where('uid', '==', 'u1').orderBy('date').onSnapshot(live.next, live.error);
          // Checked in the same turn as onSnapshot: a store that called the listener synchronously
          // would fail here, and callers could be called back before they hold the stop function.
          expect(live.results).toHaveLength(0);
          const first = await live.count(1);
          expect(values(first, 'key')).toEqual(['a']);
          expect(first.size).toBe(1);

          void write(coll.add({ uid: 'u1', key: 'b', date: at(2026, 2, 1) }));
          // The deliveries are numbered exactly. The write has no server time, so its commit
          // changes no value and must not bring an additional result, which would shift the counts
          // that follow.
          expect(values(await live.count(2), 'key')).toEqual(['a', 'b']);

          const idA = first.docs[0]!.id;
          // Changing uid takes the document out of this query without deleting it, so the listener
          // must report the shrunken result.
          void write(coll.doc(idA).update({ uid: 'u2' }));
          const third = await live.count(3);
          expect(values(third, 'key')).toEqual(['b']);

          void write(coll.doc(third.docs[0]!.id).delete());
          expect(await live.count(4)).toMatchObject({ size: 0, empty: true });

          // Neither write touches the matches: one belongs to another user, the other changes a
          // document that left the query two steps earlier. The number of deliveries therefore
          // stays at four.
          void write(coll.add({ uid: 'u3', key: 'elsewhere', date: at(2026, 3, 1) }));
          void write(coll.doc(idA).update({ key: 'a2' }));
          await pause(100);
          expect(live.results).toHaveLength(4);

          stop();
          // Ending a listener twice has to be accepted without an error.
          stop();
          void write(coll.add({ uid: 'u1', key: 'after-end', date: at(2026, 4, 1) }));
          await pause(100);
          expect(live.results).toHaveLength(4);
          expect(live.errors).toEqual([]);
        }));

      it('delivers to a listener ended before its first result nothing at all', () =>
        withStore(async ({ store }) => {
          const live = new Deliveries();
          const stop = store.collection(Collections.filterChanges).onSnapshot(live.next, live.error);
          // Ended in the same turn it was started, so the first result may already be on its way
          // and has to be dropped as well.
          stop();
          void write(store.collection(Collections.filterChanges).add({ uid: 'u1' }));
          await pause(100);
          expect(live.results).toHaveLength(0);
        }));

      it('keeps each listener to its own query', () =>
        withStore(async ({ store }) => {
          const coll = store.collection(Collections.filterChanges);
          const one = new Deliveries();
          const two = new Deliveries();
          const stopOne = coll.where('uid', '==', 'u1').onSnapshot(one.next, one.error);
          const stopTwo = coll.where('uid', '==', 'u2').onSnapshot(two.next, two.error);
          // Both first results are awaited before the write, so afterwards a second delivery on
          // two could only come from the other user's document.
          await one.count(1);
          await two.count(1);
          void write(coll.add({ uid: 'u1', key: 'mine' }));
          expect(values(await one.count(2), 'key')).toEqual(['mine']);
          await pause(100);
          expect(two.results).toHaveLength(1);
          expect(two.results[0]!.empty).toBe(true);
          stopOne();
          stopTwo();
        }));
    });
  });
}
