/*
 * Checks that a user's history can be read before a page asks for it. The first test uses real
 * local backends on a fake IndexedDB: one writes, a second opened on the same database reads
 * ahead, and a spy counts the documents that come from disk. The other tests give HistoryReadAhead
 * a small hand-made store and fire its listeners themselves, so each way a read ends can be
 * checked without a database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Collections } from '#core/records';
import { createLocalBackend, type LocalBackend } from './local';
import { IndexedDbPersistence } from './local/persistence';
import { HistoryReadAhead, historyOf } from './history-query';

let open: LocalBackend[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const b of open) b.close();
  open = [];
});

/**
 * Two calls with the same factory and name give two backends on one database, like two tabs.
 */
function backendOn(indexedDB: IDBFactory, databaseName: string): LocalBackend {
  const b = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, noteStorage: null });
  open.push(b);
  return b;
}

/** Counts the documents read from disk. */
function countDocumentReads(): () => number {
  let documents = 0;
  // Taken before the spy is set: looked up inside the mock, `read` would be the mock itself and
  // recurse without end.
  const read = IndexedDbPersistence.prototype.read;
  // The spy sits on the prototype, so it counts the reads of every backend, the writer's too. It
  // must be a `function`, as an arrow would lose the instance `read` was called on.
  vi.spyOn(IndexedDbPersistence.prototype, 'read').mockImplementation(function (this: IndexedDbPersistence, request) {
    return read.call(this, request).then((state) => {
      for (const key of state.entries.keys()) if (key.startsWith('d/')) documents++;
      return state;
    });
  });
  return () => documents;
}

/**
 * Needs real timers: with fake ones neither the pause nor the deadline would advance by itself.
 */
const until = async (check: () => boolean, timeoutMs = 3000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('reading the history ahead', () => {
  it('brings the whole history into a fresh tab, so that the page asking next reads nothing from disk', async () => {
    const indexedDB = new IDBFactory();
    const name = `ahead-${Math.random().toString(36).slice(2)}`;
    const writer = backendOn(indexedDB, name);
    const { uid } = await writer.accounts.createAccount('ahead@example.com', 'secret-1');
    const day = 86_400_000;
    // 120 days in a row, three times HISTORY_HEAD_ROWS, so a read that stopped after the first 40
    // rows would not satisfy the wait below.
    await Promise.all(Array.from({ length: 120 }, (_, i) => writer.store.collection(Collections.filterChanges).add({ uid, date: new Date(Date.UTC(2026, 0, 1) + i * day), notified: true })));
    await writer.settle();

    const tab = backendOn(indexedDB, name);
    const reads = countDocumentReads();
    const ahead = new HistoryReadAhead(() => tab.store);
    ahead.start(uid);
    // At least 120, not exactly, because a document read twice is counted twice.
    await until(() => reads() >= 120);
    const before = reads();
    const result = await historyOf(tab.store, uid).get();
    expect(result.size).toBe(120);
    expect(reads()).toBe(before);
    ahead.stop();
  });

  describe('its listening', () => {
    /** A store whose history query counts its listeners and lets the test deliver results or a failure. */
    function countingStore() {
      // `listeners` holds those still listening, while `asked` keeps every query ever opened,
      // ended or not.
      const listeners = new Set<{ uid: string; next: () => void; error: (e: unknown) => void }>();
      const asked: string[] = [];
      const store = {
        collection: () => ({
          where: (_field: string, _op: string, uid: string) => ({
            orderBy: () => ({
              onSnapshot: (next: () => void, error: (e: unknown) => void) => {
                const listener = { uid, next, error };
                asked.push(uid);
                listeners.add(listener);
                return () => listeners.delete(listener);
              },
            }),
          }),
        }),
      };
      return { store: store as unknown as Parameters<typeof historyOf>[0], listeners, asked };
    }

    it('ends a moment after the first result, and one read per user is under way at a time', () => {
      vi.useFakeTimers();
      const { store, listeners, asked } = countingStore();
      const ahead = new HistoryReadAhead(() => store, 1000);
      ahead.start('u1');
      ahead.start('u1');
      expect(asked).toEqual(['u1']);
      // The first result starts the 1000 ms hold: at 999 ms the listener is still there, at 1000
      // ms `stop` removes it.
      [...listeners][0]!.next();
      vi.advanceTimersByTime(999);
      expect(listeners.size).toBe(1);
      vi.advanceTimersByTime(1);
      expect(listeners.size).toBe(0);
      // Done: a later start reads again (the store answers from memory then).
      ahead.start('u1');
      expect(asked).toEqual(['u1', 'u1']);
    });

    // The last column is the number of listeners left: starting for u2 ends u1's read and opens
    // its own, stopping leaves none.
    it.each([
      ['another user', (ahead: HistoryReadAhead) => ahead.start('u2'), 1],
      ['stop', (ahead: HistoryReadAhead) => ahead.stop(), 0],
    ])('is ended by %s', (_name, act, left) => {
      const { store, listeners } = countingStore();
      const ahead = new HistoryReadAhead(() => store, 1000);
      ahead.start('u1');
      act(ahead);
      expect([...listeners].map((l) => l.uid)).toEqual(left ? ['u2'] : []);
    });

    it('ends on a failure, and reads nothing without a user or a store', () => {
      const { store, listeners, asked } = countingStore();
      const ahead = new HistoryReadAhead(() => store, 1000);
      ahead.start('u1');
      // A failure ends the read at once, with no hold time.
      [...listeners][0]!.error(new Error('refused'));
      expect(listeners.size).toBe(0);
      // Both starts return before a query is built, so `asked` still holds just the first one.
      ahead.start(undefined);
      new HistoryReadAhead(() => undefined).start('u1');
      expect(asked).toEqual(['u1']);
    });
  });
});
