/*
 * Exercises the store of a local backend from the outside: pending writes, live queries, refused
 * and failed operations, and query results. A write shows in reads and live queries at once, is
 * committed after commitDelayMs, and then either settles its promise with success or is taken back
 * from the view. Tests hold that path at a chosen point with a long commit delay, a planned fault
 * or a hold on deferred work, and use settle to wait until writes and live results are through.
 * Backends made by the backend helper are closed after each test, so a test can leave its
 * listeners running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QueryResult } from '../ports';
import { Collections, newFilterChange } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { type LocalBackend, type LocalBackendOptions } from './index';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import { holdDeferredWork } from '../../platform/deferred-work';

let backends: FaultyBackend[] = [];

function backend(options: LocalBackendOptions = {}): FaultyBackend {
  // The options come last, so a test can override the iteration count too.
  const b = createFaultyBackend({ pbkdf2Iterations: 1000, ...options });
  backends.push(b);
  return b;
}

// This also runs after a failed test, so its backend does not live on into the next one.
afterEach(() => {
  for (const b of backends) b.close();
  backends = [];
});

/**
 * Results and errors are kept apart, so a test can check that a failure came without a result, and
 * count deliveries exactly.
 */
function collect() {
  const results: QueryResult[] = [];
  const errors: unknown[] = [];
  return { results, errors, next: (r: QueryResult) => results.push(r), error: (e: unknown) => errors.push(e) };
}

const keys = (r: QueryResult) => r.docs.map((d) => d.data.key);

describe('pending writes', () => {
  it('sends a write on its way to disk before the live queries that show it run', async () => {
    const order: string[] = [];
    const b = backend({
      commitDelayMs: 0,
      // Only transact is replaced, to note the moment a write is sent; other properties are passed
      // through with the real persistence as receiver, so getters run on it and not on the proxy.
      wrapPersistence: (persistence) =>
        new Proxy(persistence, {
          get(target, prop) {
            if (prop !== 'transact') return Reflect.get(target, prop, target);
            return (...args: Parameters<typeof target.transact>) => {
              order.push('sent');
              // Called on the target itself, so that its own "this" is the real persistence.
              return target.transact(...args);
            };
          },
        }),
    });
    const changes = b.store.collection(Collections.filterChanges);
    const stop = changes.where('uid', '==', 'u1').onSnapshot(
      (result) => {
        // The first result is empty and is not noted, which leaves "shown" to mean the added
        // document.
        if (result.size > 0) order.push('shown');
      },
      () => {},
    );
    await b.settle();
    await changes.add(newFilterChange('u1', b.store.serverTimestamp()));
    stop();
    // Only the first two entries matter: the server time goes from null to a date at commit, which
    // can show the document again.
    expect(order.slice(0, 2)).toEqual(['sent', 'shown']);
  });

  it('shows a write at once, completes it at commit and fills server times with the store clock', async () => {
    // The 250 milliseconds show that the clock's time is stored in full, not cut to whole seconds.
    const serverNow = new Date(2026, 2, 29, 3, 30, 0, 250);
    const b = backend({ commitDelayMs: 50, clock: () => serverNow });
    b.store.useTimestampValues();
    const changes = b.store.collection(Collections.filterChanges);
    let done = false;
    const added = changes.add(newFilterChange('u1', b.store.serverTimestamp())).then((id) => {
      done = true;
      return id;
    });

    // The commit is 50 ms away, so this read sees the pending write, with null for server times
    // that are not known yet. The promise of the add must still be open at this point.
    const pending = await changes.where('uid', '==', 'u1').get();
    expect(pending.docs[0]!.data).toEqual({ uid: 'u1', date: null, created: null, notified: false });
    expect(done).toBe(false);

    const id = await added;
    const committed = await changes.where('uid', '==', 'u1').get();
    expect(committed.docs[0]!.id).toBe(id);
    expect(committed.docs[0]!.data).toEqual({
      uid: 'u1',
      date: Timestamp.fromDate(serverNow),
      created: Timestamp.fromDate(serverNow),
      notified: false,
    });
    // Field order is the written one, server times included.
    expect(Object.keys(committed.docs[0]!.data)).toEqual(['uid', 'date', 'created', 'notified']);
  });

  it('orders pending server times among themselves by the moment of their write', async () => {
    // The long delay keeps the three writes uncommitted while the query below runs, so it orders
    // pending times and not committed ones.
    const b = backend({ commitDelayMs: 200 });
    const changes = b.store.collection(Collections.filterChanges);
    void changes.add({ uid: 'u1', key: 'first', date: b.store.serverTimestamp() });
    // Lets the clock move on, so the two pending times have different moments.
    await new Promise((r) => setTimeout(r, 5));
    void changes.add({ uid: 'u1', key: 'second', date: b.store.serverTimestamp() });
    // A text sorts after times of either kind, so it must come last although it shares the field.
    void changes.add({ uid: 'u1', key: 'text', date: 'not a time' });
    expect(keys(await changes.where('uid', '==', 'u1').orderBy('date').get())).toEqual(['first', 'second', 'text']);
  });

  it('commits writes in issue order: an update after an add applies to the added document', async () => {
    const b = backend({ commitDelayMs: 20 });
    const settings = b.store.collection(Collections.userSettings);
    const added = settings.add({ uid: 'u1', filterStock: 3 });
    // The promise of the add gives the id only at commit, so the id is taken from the pending
    // view. The update is then issued while the add is still on its way; committed the other way
    // round, it would meet a missing document and fail.
    const [doc] = (await settings.get()).docs;
    const updated = settings.doc(doc!.id).update({ filterStock: 2 });
    await Promise.all([added, updated]);
    expect((await settings.get()).docs[0]!.data).toEqual({ uid: 'u1', filterStock: 2 });
  });

  it('settles only when every write is committed and live queries have the result', async () => {
    const b = backend({ commitDelayMs: 30 });
    b.store.useTimestampValues();
    const changes = b.store.collection(Collections.filterChanges);
    const live = collect();
    changes.where('uid', '==', 'u1').onSnapshot(live.next, live.error);
    // The add is not awaited, so settle alone has to wait for it. Had it returned early, the last
    // live result would still hold null for the date.
    void changes.add(newFilterChange('u1', b.store.serverTimestamp()));
    await b.settle();
    expect(live.results.at(-1)!.docs[0]!.data.date).toBeInstanceOf(Timestamp);
  });

  it('delivers no second result at commit when the commit changes nothing that is read', async () => {
    const b = backend({ commitDelayMs: 10 });
    const coll = b.store.collection('things');
    const live = collect();
    coll.onSnapshot(live.next, live.error);
    await b.settle();
    // With no server time in it, the document reads the same before and after its commit, so the
    // sizes must be 0 and 1 and not 0, 1, 1.
    await coll.add({ n: 1 });
    await b.settle();
    expect(live.results.map((r) => r.size)).toEqual([0, 1]);
  });
});

describe('live queries while a recording holds work back', () => {
  // The sizes 0 and 2 leave out 1 on purpose: the two writes made during the hold reach the
  // listener as one result.
  it.each([
    ['tells them of its own writes once the hold lets go, with the latest state', false, [0, 2]],
    ['tells a query that ended meanwhile nothing', true, [0]],
  ] as const)('%s', async (_, endsMeanwhile, sizes) => {
    const b = backend({ commitDelayMs: 0 });
    const coll = b.store.collection('things');
    const live = collect();
    const stop = coll.onSnapshot(live.next, live.error);
    await b.settle();
    const release = holdDeferredWork();
    try {
      // The writes and the read are awaited under the hold, so they must complete while only the
      // live results wait.
      await coll.add({ n: 1 });
      await coll.add({ n: 2 });
      await b.store.collection('things').get();
      // A plain wait gives the live query time to run, so an unchanged list shows that the hold
      // stopped it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(live.results.map((r) => r.size)).toEqual([0]);
      if (endsMeanwhile) stop();
    } finally {
      // Released in a finally block, so a failed expectation does not leave work held for later
      // tests.
      release();
    }
    await b.settle();
    expect(live.results.map((r) => r.size)).toEqual(sizes);
    expect(live.errors).toEqual([]);
  });

  it('answers a query that starts during the hold at once', async () => {
    const b = backend({ commitDelayMs: 0 });
    const coll = b.store.collection('things');
    // Written before the hold starts, so the new query has a document to answer with and its first
    // result has size 1.
    await coll.add({ n: 1 });
    const release = holdDeferredWork();
    try {
      const live = collect();
      coll.onSnapshot(live.next, live.error);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(live.results.map((r) => r.size)).toEqual([1]);
    } finally {
      release();
    }
  });

  it('tells them anyway once the hold has lasted its limit', async () => {
    const b = backend({ commitDelayMs: 0 });
    const coll = b.store.collection('things');
    const live = collect();
    coll.onSnapshot(live.next, live.error);
    await b.settle();
    // The hold may last 30 ms. The wait of 60 ms below outlasts it without a release, so the
    // second result can only come from the limit.
    const release = holdDeferredWork(30);
    await coll.add({ n: 1 });
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(live.results.map((r) => r.size)).toEqual([0, 1]);
    release();
  });
});

describe('refused and failed writes', () => {
  it('refuses an update of a missing document with not-found and an update of a deleted one alike', async () => {
    const b = backend();
    const coll = b.store.collection('things');
    const id = await coll.add({ n: 1 });
    // Not awaited, so the update is issued right behind the delete. It must be refused as for a
    // document that never existed, and not bring this one back.
    void coll.doc(id).delete();
    await expect(coll.doc(id).update({ n: 2 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await coll.get()).size).toBe(0);
  });

  it.each([
    ['add', (b: FaultyBackend) => b.store.collection('things').add({ n: 9 })],
    ['update', (b: FaultyBackend, id: string) => b.store.collection('things').doc(id).update({ n: 9 })],
    ['delete', (b: FaultyBackend, id: string) => b.store.collection('things').doc(id).delete()],
  ] as const)('fails a %s the storage refuses with its error, taking it back from the view, and only once', async (op, run) => {
    const b = backend();
    // Added before the fault is planned, as the plan for "add" would otherwise be spent on this
    // document.
    const id = await b.store.collection('things').add({ n: 1 });
    const failure = new Error('planned');
    b.faults.failNext(op, failure);
    const live = collect();
    b.store.collection('things').onSnapshot(live.next, live.error);
    // The first live result must be in before the failing call, since the count of results below
    // starts with it.
    await b.settle();

    // The very same error object has to come through, not a wrapped or copied one.
    await expect(run(b, id)).rejects.toBe(failure);
    await b.settle();
    expect((await b.store.collection('things').get()).docs).toEqual([{ id, data: { n: 1 } }]);
    // The write showed at once, then went back to what is stored.
    expect(live.results).toHaveLength(3);
    expect(live.results[2]).toEqual(live.results[0]);

    // The plan is used up: the same call now goes through.
    await run(b, id);
  });

  it('fails only operations on the collection named, as many times as asked', async () => {
    const b = backend();
    b.faults.failNext('add', new Error('refused'), { collection: 'feedbacks', times: 2 });
    // An add to another collection must neither fail nor use up one of the two planned failures.
    await expect(b.store.collection('other').add({ a: 1 })).resolves.toEqual(expect.any(String));
    await expect(b.store.collection('feedbacks').add({ a: 1 })).rejects.toThrow('refused');
    await expect(b.store.collection('feedbacks').add({ a: 2 })).rejects.toThrow('refused');
    await expect(b.store.collection('feedbacks').add({ a: 3 })).resolves.toEqual(expect.any(String));
    b.faults.failNext('add', new Error('later'));
    // The failure planned just above has not been used yet; clear must drop it, so the next add
    // succeeds.
    b.faults.clear();
    await expect(b.store.collection('feedbacks').add({ a: 4 })).resolves.toEqual(expect.any(String));
    expect((await b.store.collection('feedbacks').get()).docs.map((d) => d.data.a)).toEqual(expect.arrayContaining([3, 4]));
    // The check above accepts extra documents, so the size is what proves that the two refused
    // adds left nothing behind.
    expect((await b.store.collection('feedbacks').get()).size).toBe(2);
  });

  it('fails a planned read and a planned live query through their error paths, with no result', async () => {
    const b = backend();
    const failure = new Error('offline');
    b.faults.failNext('get', failure);
    await expect(b.store.collection('things').get()).rejects.toBe(failure);

    b.faults.failNext('listen', failure, { collection: 'things' });
    const live = collect();
    b.store.collection('things').onSnapshot(live.next, live.error);
    // The error must not arrive inside the call to onSnapshot, before the caller has its stop
    // function.
    expect(live.errors).toEqual([]);
    await b.settle();
    // A write after the failure shows that the listener is finished: it gets neither a result nor
    // the error again.
    void b.store.collection('things').add({ n: 1 });
    await b.settle();
    expect(live.errors).toEqual([failure]);
    expect(live.results).toEqual([]);
  });

  it.each([
    ['a record nested deeper than the hosted store allows', () => {
      let deep: Record<string, unknown> = { leaf: 1 };
      // Each turn wraps the record once more, so the leaf ends up 25 levels below the top.
      for (let i = 0; i < 25; i++) deep = { deep };
      return deep;
    }],
    ['a record that holds itself', () => {
      const loop: Record<string, unknown> = { a: 1 };
      // A walk through such a record without a limit or a check would never end.
      loop.self = loop;
      return loop;
    }],
    ['an empty field name', () => ({ '': 1 })],
    ['an invalid date', () => ({ when: new Date(NaN) })],
    ['a symbol', () => ({ s: Symbol('x') })],
    ['a big integer', () => ({ n: BigInt(1) })],
    ['a map object', () => ({ m: new Map() })],
  ])('refuses %s with invalid-argument, in adds and updates', async (_what, build) => {
    const b = backend();
    const coll = b.store.collection('bad');
    // A valid document gives the update a target, so its refusal comes from the data and not from
    // a missing document. The last check then shows that neither call changed anything stored.
    const id = await coll.add({ ok: true });
    await expect(coll.add(build() as never)).rejects.toMatchObject({ code: 'invalid-argument', message: expect.any(String) });
    await expect(coll.doc(id).update(build() as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await coll.get()).docs.map((d) => d.data)).toEqual([{ ok: true }]);
  });

  it('takes a field named "__proto__" as a field like any other', async () => {
    const b = backend();
    // JSON.parse makes "__proto__" an ordinary own field, where an object literal would set the
    // prototype instead.
    const fields = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, never>;
    await b.store.collection('odd').add(fields);
    const read = (await b.store.collection('odd').get()).docs[0]!.data;
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    // Neither the shared prototype of objects nor that of the read document may take on the stored
    // value.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });
});

describe('queries', () => {
  it('keeps its equality index right as documents change the indexed value, arrive and leave', async () => {
    const b = backend();
    const coll = b.store.collection(Collections.filterChanges);
    const one = await coll.add({ uid: 'u1', key: 'one' });
    // Queried before the changes, so that what the store keeps for this filter has to follow them.
    expect(keys(await coll.where('uid', '==', 'u1').get())).toEqual(['one']);
    await coll.doc(one).update({ uid: 'u2' });
    const two = await coll.add({ uid: 'u1', key: 'two' });
    expect(keys(await coll.where('uid', '==', 'u1').get())).toEqual(['two']);
    expect(keys(await coll.where('uid', '==', 'u2').get())).toEqual(['one']);
    await coll.doc(two).delete();
    expect((await coll.where('uid', '==', 'u1').get()).empty).toBe(true);
    // The number 5 must leave the u2 results and must not match the text "5" either: equality
    // looks at the type as well.
    await coll.doc(one).update({ uid: 5 as never });
    expect((await coll.where('uid', '==', 'u2').get()).empty).toBe(true);
    expect((await coll.where('uid', '==', '5').get()).empty).toBe(true);
  });

  it('orders a range query without an ordering by its field, as the hosted store does', async () => {
    const b = backend();
    const coll = b.store.collection(Collections.filterChanges);
    // Written in the order c, a, b, so neither the order of writing nor its reverse passes for the
    // order by date.
    for (const [key, day] of [['c', 3], ['a', 1], ['b', 2]] as const) await coll.add({ uid: 'u1', key, date: new Date(2026, 0, day, 12) });
    expect(keys(await coll.where('uid', '==', 'u1').where('date', '>', new Date(2025, 11, 31)).get())).toEqual(['a', 'b', 'c']);
  });

  it('compares timestamps to the nanosecond against a range bound', async () => {
    const b = backend();
    const coll = b.store.collection('times');
    const bound = new Date(2026, 0, 1, 23, 59, 59, 999);
    const just = Timestamp.fromDate(bound);
    await coll.add({ key: 'equal', t: just });
    // One nanosecond past the bound is still the same millisecond, so a comparison in milliseconds
    // would call the two equal and leave this document out of the ">" query.
    await coll.add({ key: 'nanos-after', t: new Timestamp(just.seconds, just.nanoseconds + 1) });
    expect(keys(await coll.where('t', '<', bound).get())).toEqual([]);
    expect(keys(await coll.where('t', '>', bound).get())).toEqual(['nanos-after']);
  });

  it('re-runs a live query only for changes among its own documents', async () => {
    const b = backend();
    const coll = b.store.collection(Collections.filterChanges);
    const mine = collect();
    coll.where('uid', '==', 'u1').orderBy('date').onSnapshot(mine.next, mine.error);
    await b.settle();
    // The index of results must stay at the first one: the five adds belong to u2 and cannot
    // change what this query returns.
    for (let i = 0; i < 5; i++) await coll.add({ uid: 'u2', date: new Date() });
    await b.settle();
    expect(mine.results).toHaveLength(1);
  });

  it('keeps delivering to the other listeners when one of them throws, and reports the throw', async () => {
    const b = backend();
    const coll = b.store.collection('things');
    const thrown = new Error('listener bug');
    const uncaught: unknown[] = [];
    // The listener's error surfaces as an uncaught exception of the process, so it is collected
    // here instead of being caught around a call.
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      // Registered first, so a throw that broke off the delivery would keep the result from the
      // second listener.
      coll.onSnapshot(() => {
        throw thrown;
      });
      const other = collect();
      coll.onSnapshot(other.next, other.error);
      await b.settle();
      // Leaves time for an error that is thrown again in a later turn of the event loop.
      await new Promise((r) => setTimeout(r, 10));
      expect(other.results).toHaveLength(1);
      expect(uncaught).toEqual([thrown]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });

  it('delivers nothing after close', async () => {
    const b = backend();
    const live = collect();
    b.store.collection('things').onSnapshot(live.next, live.error);
    await b.settle();
    b.close();
    // The outcome of a write after close does not matter here, so a rejection is swallowed to keep
    // it from failing the run as unhandled.
    void b.store.collection('things').add({ n: 1 }).catch(() => {});
    await new Promise((r) => setTimeout(r, 20));
    expect(live.results).toHaveLength(1);
  });
});

describe('created through the app factory', () => {
  it('ignores the hosted settings and works in memory where there is no IndexedDB', async () => {
    // Node may or may not have the global, so it is set to undefined for certain and put back in
    // the finally block.
    vi.stubGlobal('indexedDB', undefined);
    try {
      const { createLocalBackendFactory } = await import('./index');
      const app = createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({
        apiKey: '',
        authDomain: '',
        databaseURL: '',
        projectId: '',
        storageBucket: '',
        messagingSenderId: '',
      });
      const id = await app.store.collection('things').add({ n: 1 });
      expect((await app.store.collection('things').get()).docs[0]!.id).toBe(id);
      const user = await app.accounts.createAccount('a@b.co', 'secret1');
      // Creating an account also signs its user in, with no separate call.
      expect(app.accounts.signedInUserId()).toBe(user.uid);
      // This app was not made by the backend helper, so afterEach does not know it and it is
      // closed by hand.
      (app as LocalBackend).close();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
