/*
 * Checks the wrappers that take work for a document store or for server functions while the real
 * ones are still loading. Most tests pass a loader whose promise they settle by hand, ask for work
 * before or after that moment, and look at what reached the real object. The real store is a local
 * backend, wrapped where live queries or the timestamp switch must be counted; the real functions
 * are a recorder. The rules under test are that wrong arguments fail without loading, that one
 * load serves all waiting work, that a failed load can be repeated, and that arguments count as
 * they were at the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LazyDocumentStore, LazyServerFunctions, preloadAll } from './lazy-store';
import { createLocalBackend, type LocalBackend } from './local';
import { ServerTimestamp, type DocumentStore, type FieldMap, type Query, type QueryResult, type ServerFunctions } from './ports';
import { Timestamp } from '#core/timestamp';

let backends: LocalBackend[] = [];

afterEach(() => {
  for (const b of backends) b.close();
  backends = [];
});

/**
 * The backend is kept in the list because the caller gets just its store and could not close it.
 */
function localStore(): DocumentStore {
  const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
  backends.push(backend);
  return backend.store;
}

/**
 * A promise settled from outside, so a test decides when a load ends. As with any promise, the
 * first `open` or `fail` counts and later ones do nothing.
 */
interface Gate<T> {
  readonly promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

function gate<T>(): Gate<T> {
  // The `!` is sound because a promise runs its executor at once: both functions are set before
  // `gate` returns.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A loader that hands out the next of the given gates on each call, and counts its calls. */
function gatedLoader<T>(...gates: Gate<T>[]) {
  const loader = Object.assign(
    () => {
      // The count goes up before the check, so a call too many is counted as well: with no gates,
      // the first call leaves `calls` at 1 and throws.
      const next = gates[loader.calls++];
      // OnFirstUse turns this throw into a failed load, so it shows up as a rejected operation and
      // not as an error at the call.
      if (!next) throw new Error('loader called more often than expected');
      return next.promise;
    },
    { calls: 0 },
  );
  return loader;
}

/** Lets pending promise continuations and zero-delay timers run. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Wraps a store to count the live queries opened on it and ended, and the timestamp switch. */
function watched(inner: DocumentStore) {
  const log = { opened: 0, ended: 0, timestampValues: 0 };
  // `where` and `orderBy` wrap their result again; otherwise a filtered query would escape the
  // count. `get` passes through uncounted.
  const wrap = (query: Query): Query => ({
    // `never` fits each overload of `where`, so one function can pass on both equality and range
    // filters.
    where: (field: string, op: never, value: never) => wrap(query.where(field, op, value)),
    orderBy: (field) => wrap(query.orderBy(field)),
    get: () => query.get(),
    onSnapshot: (next, error) => {
      log.opened++;
      const stop = query.onSnapshot(next, error);
      return () => {
        // Counts calls, not queries: ending the same query twice would give 2, which is how a
        // repeated stop that got through would be noticed.
        log.ended++;
        stop();
      };
    },
  });
  const store: DocumentStore = {
    collection: (name) => {
      const coll = inner.collection(name);
      // The wrapped query has no collection members, so they are laid over it, each calling `coll`
      // itself to keep its `this`.
      return Object.assign(wrap(coll), { name: coll.name, add: (f: FieldMap) => coll.add(f), doc: (id: string) => coll.doc(id) });
    },
    serverTimestamp: () => inner.serverTimestamp(),
    useTimestampValues: () => {
      log.timestampValues++;
      inner.useTimestampValues();
    },
  };
  return { store, log };
}

function deliveries() {
  const results: QueryResult[] = [];
  const errors: unknown[] = [];
  return { results, errors, next: (r: QueryResult) => results.push(r), error: (e: unknown) => errors.push(e) };
}

describe('LazyDocumentStore: what is answered at once', () => {
  it.each([
    ['an empty collection name', (s: DocumentStore) => s.collection('')],
    ['a collection name with "/"', (s: DocumentStore) => s.collection('a/b')],
    ['an empty document id', (s: DocumentStore) => s.collection('things').doc('')],
    ['a document id with "/"', (s: DocumentStore) => s.collection('things').doc('a/b')],
    ['a second ordering', (s: DocumentStore) => s.collection('things').orderBy('a').orderBy('b')],
    ['a range filter on a text', (s: DocumentStore) => s.collection('things').where('a', '<', 'x' as unknown as Date)],
  ])('throws for %s with an invalid-argument code, without loading the store', (_what, act) => {
    // No gates, as nothing here may load. The checks run while the query or handle is being built,
    // before any work is queued.
    const loader = gatedLoader<DocumentStore>();
    const store = new LazyDocumentStore(loader);
    expect(() => act(store)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(loader.calls).toBe(0);
  });

  it('gives the server-time marker, collection names and document ids without loading the store', () => {
    const loader = gatedLoader<DocumentStore>();
    const store = new LazyDocumentStore(loader);
    expect(store.serverTimestamp()).toBe(ServerTimestamp.instance);
    const coll = store.collection('filter-changes');
    expect(coll.name).toBe('filter-changes');
    expect(coll.doc('abc').id).toBe('abc');
    // Building a query just records a plan; loading would start with `get` or `onSnapshot`.
    coll.where('uid', '==', 'u1').orderBy('date');
    expect(loader.calls).toBe(0);
    expect(store.loaded).toBeUndefined();
  });
});

describe('LazyDocumentStore: loading', () => {
  it('loads once on the first operation and runs the waiting operations in the order they were asked for', async () => {
    const inner = localStore();
    const ready = gate<DocumentStore>();
    const loader = gatedLoader(ready);
    const store = new LazyDocumentStore(loader);
    const coll = store.collection('things');

    // The first operation calls the loader before it returns; the read after it joins the same
    // wait, so the count is 1 without any await.
    const added = coll.add({ key: 'a', n: 1 });
    const read = coll.where('key', '==', 'a').get();
    expect(loader.calls).toBe(1);
    await turns();
    expect(store.loaded).toBeUndefined();

    ready.open(inner);
    const id = await added;
    const result = await read;
    // The read finds the document because the add was queued first. The id comes from the real
    // store, handed back through the waiting add.
    expect(result.docs).toEqual([{ id, data: { key: 'a', n: 1 } }]);
    expect(store.loaded).toBe(inner);

    // With the store loaded, operations no longer queue but go straight to it. The update changes
    // `n` and leaves `key` as it was.
    await coll.doc(id).update({ n: 2 });
    expect((await inner.collection('things').get()).docs[0]!.data).toEqual({ key: 'a', n: 2 });
    await coll.doc(id).delete();
    expect((await coll.get()).empty).toBe(true);
    expect(loader.calls).toBe(1);
  });

  it('writes the values as they were at the call, even when the caller changes them while the store loads', async () => {
    const ready = gate<DocumentStore>();
    const store = new LazyDocumentStore(gatedLoader(ready));
    const date = new Date(2026, 0, 15, 10, 0, 0);
    const fields = { when: date, list: ['x'], nested: { n: 1 } };
    const added = store.collection('things').add(fields);
    // The three changes happen after the call but before the load, one each for a date, a list and
    // a nested record, since each is copied in its own way. Without the copy the store would
    // receive the year 2030, ['x', 'y'] and 2.
    date.setFullYear(2030);
    fields.list.push('y');
    fields.nested.n = 2;

    ready.open(localStore());
    await added;
    const [doc] = (await store.collection('things').get()).docs;
    expect(doc!.data).toEqual({ when: new Date(2026, 0, 15, 10, 0, 0), list: ['x'], nested: { n: 1 } });
  });

  it('starts loading on preload, before any operation, and never rejects', async () => {
    const inner = localStore();
    // The gates stay shut, so the load is still under way when `preload` is called again. The
    // second gate lets an unwanted second load show as a count of 2.
    const loader = gatedLoader(gate<DocumentStore>(), gate<DocumentStore>());
    const store = new LazyDocumentStore(loader);
    // The plain object and null have no `preload` and are passed over. The result is not awaited,
    // as this load never ends.
    void preloadAll(store, { not: 'lazy' }, null);
    expect(loader.calls).toBe(1);
    void store.preload();
    expect(loader.calls).toBe(1);

    const failing = new LazyDocumentStore(() => Promise.reject(new Error('chunk not found')));
    // A preload resolves even when loading failed, so its caller learns nothing of the failure;
    // `loaded` staying undefined is the sign.
    await expect(failing.preload()).resolves.toBeUndefined();

    const ready = gate<DocumentStore>();
    const preloaded = new LazyDocumentStore(gatedLoader(ready));
    const done = preloaded.preload();
    ready.open(inner);
    await done;
    expect(preloaded.loaded).toBe(inner);
  });

  it('rejects the operations waiting on a failed load, and loads again on the next operation', async () => {
    const inner = localStore();
    const failure = new Error('chunk not found');
    const first = gate<DocumentStore>();
    const second = gate<DocumentStore>();
    const loader = gatedLoader(first, second);
    const store = new LazyDocumentStore(loader);
    const coll = store.collection('things');

    // A write, a read and a live query wait together, because each passes the failure on by its
    // own path: two as rejections, one through its error callback.
    const added = coll.add({ key: 'lost' });
    const read = coll.get();
    const live = deliveries();
    const stop = coll.onSnapshot(live.next, live.error);
    first.fail(failure);
    await expect(added).rejects.toBe(failure);
    await expect(read).rejects.toBe(failure);
    await turns();
    expect(live.errors).toEqual([failure]);
    expect(live.results).toEqual([]);
    // The failure has already taken the query out of the queue, so ending it now has nothing left
    // to cancel.
    stop();

    // The failed load was forgotten, so this request calls the loader a second time.
    const retried = coll.get();
    expect(loader.calls).toBe(2);
    second.open(inner);
    // Empty, because work that failed with the first load is not repeated: the document with key
    // 'lost' was never written.
    expect((await retried).empty).toBe(true);
    expect(store.loaded).toBe(inner);
  });

  it('fails the operation, not the caller, when the loader throws instead of rejecting', async () => {
    const store = new LazyDocumentStore(() => {
      throw new Error('no module');
    });
    await expect(store.collection('things').get()).rejects.toThrow('no module');
  });
});

describe('LazyDocumentStore: live queries', () => {
  it('never opens a live query ended before the store has loaded', async () => {
    const { store: inner, log } = watched(localStore());
    void inner.collection('things').add({ key: 'a' });
    const ready = gate<DocumentStore>();
    const store = new LazyDocumentStore(gatedLoader(ready));
    const live = deliveries();
    const stop = store.collection('things').where('key', '==', 'a').onSnapshot(live.next, live.error);
    // Ended while still queued, so its entry is removed and the load that it started finds nothing
    // to run.
    stop();

    ready.open(inner);
    // Joins the load already under way, so once this settles the queue has been worked through.
    await store.preload();
    await turns();
    expect(log.opened).toBe(0);
    expect(live.results).toEqual([]);
    expect(live.errors).toEqual([]);
  });

  it('opens a waiting live query on the loaded store with the same query, and ends it there', async () => {
    const { store: inner, log } = watched(localStore());
    const innerColl = inner.collection('things');
    // The later date is written first, so the order a, b in the result can come just from sorting
    // by `at`. The third document belongs to u2 and must be filtered out.
    void innerColl.add({ key: 'b', uid: 'u1', at: new Date(2026, 0, 2) });
    void innerColl.add({ key: 'a', uid: 'u1', at: new Date(2026, 0, 1) });
    void innerColl.add({ key: 'c', uid: 'u2', at: new Date(2026, 0, 3) });
    const ready = gate<DocumentStore>();
    const store = new LazyDocumentStore(gatedLoader(ready));
    const live = deliveries();
    const stop = store
      .collection('things')
      .where('uid', '==', 'u1')
      .where('at', '>', new Date(2025, 11, 31))
      .orderBy('at')
      .onSnapshot(live.next, live.error);

    ready.open(inner);
    await store.preload();
    await turns();
    expect(log.opened).toBe(1);
    expect(live.results.map((r) => r.docs.map((d) => d.data.key))).toEqual([['a', 'b']]);

    stop();
    // The second call must stop at the wrapper; if it reached the real query, `ended` would be 2.
    stop();
    expect(log.ended).toBe(1);
    // This document matches the query, so a listener still open would deliver a second result.
    void innerColl.add({ key: 'd', uid: 'u1', at: new Date(2026, 0, 4) });
    await turns();
    expect(live.results).toHaveLength(1);
  });
});

describe('LazyDocumentStore: timestamp values', () => {
  // Switched on early, the wish is remembered and applied when the store arrives, before any
  // waiting work runs. Switched on late, it goes straight to the loaded store. Either way the
  // inner store must be told once.
  it.each([
    ['before the store has loaded', true],
    ['after the store has loaded', false],
  ])('reads timestamps as Timestamp values when switched on %s, switching the inner store once', async (_when, before) => {
    const { store: inner, log } = watched(localStore());
    // The 5 milliseconds would be lost, and the comparison fail, if the conversion kept whole
    // seconds only.
    const sent = new Date(2026, 2, 29, 2, 30, 0, 5);
    // Stored before the inner store is switched, so the switch is seen to act on reading and not
    // just on later writes.
    void inner.collection('things').add({ sent });
    const ready = gate<DocumentStore>();
    const store = new LazyDocumentStore(gatedLoader(ready));
    if (before) store.useTimestampValues();
    ready.open(inner);
    await store.preload();
    if (!before) store.useTimestampValues();

    const [doc] = (await store.collection('things').get()).docs;
    expect(doc!.data.sent).toEqual(Timestamp.fromDate(sent));
    expect(log.timestampValues).toBe(1);
  });

  it('leaves the inner store reading dates when never switched on', async () => {
    const { store: inner, log } = watched(localStore());
    const store = new LazyDocumentStore(async () => inner);
    await store.preload();
    expect(log.timestampValues).toBe(0);
  });
});

describe('LazyServerFunctions', () => {
  function recorder(answer: (name: string) => unknown): ServerFunctions & { calls: Array<[string, FieldMap]> } {
    const calls: Array<[string, FieldMap]> = [];
    return {
      calls,
      // Being `async`, it turns an `answer` that throws into a rejected promise.
      async call<T>(name: string, data: FieldMap): Promise<T> {
        // Keeps the very object it was given, not a copy, so the test sees exactly what the
        // wrapper passed on.
        calls.push([name, data]);
        return answer(name) as T;
      },
    };
  }

  it('calls the loaded functions with the arguments as given at the call and passes the answer on', async () => {
    const inner = recorder((name) => ({ answered: name }));
    const ready = gate<ServerFunctions>();
    const loader = gatedLoader(ready);
    const functions = new LazyServerFunctions(loader);
    const data = { token: 't1' };
    const answer = functions.call('isTokenStored', data);
    // Changed while the call still waits; the recorder must get 't1', since the arguments were
    // copied at the call.
    data.token = 'changed';
    ready.open(inner);
    await expect(answer).resolves.toEqual({ answered: 'isTokenStored' });
    expect(inner.calls).toEqual([['isTokenStored', { token: 't1' }]]);
    await functions.call('other', {});
    expect(loader.calls).toBe(1);
    expect(functions.loaded).toBe(inner);
  });

  it('rejects a call when loading fails and loads again for the next call', async () => {
    const failure = new Error('offline');
    const first = gate<ServerFunctions>();
    const second = gate<ServerFunctions>();
    const functions = new LazyServerFunctions(gatedLoader(first, second));
    const lost = functions.call('f', {});
    first.fail(failure);
    await expect(lost).rejects.toBe(failure);
    // The first failure is not kept, so this call takes the second gate.
    const retried = functions.call('f', {});
    second.open(recorder(() => 42));
    await expect(retried).resolves.toBe(42);
  });

  it('passes a failure of the function itself on unchanged', async () => {
    const failure = Object.assign(new Error('denied'), { code: 'functions/permission-denied' });
    const functions = new LazyServerFunctions(async () =>
      recorder(() => {
        throw failure;
      }),
    );
    // Compared by identity, so the error arrives with its `code` and is not wrapped in another
    // one.
    await expect(functions.call('f', {})).rejects.toBe(failure);
  });
});
