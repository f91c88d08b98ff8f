/**
 * Store benchmark: fills the embedded store with 100 users × 1,000 filter changes and times the
 * queries the pages make for one user. Then, on IndexedDB (the fake-indexeddb implementation, in
 * Node), times a start-up: opening a stored database until the main page's first reads of the
 * signed-in user are answered, with no stored changes, 10,000 of that user and 10,000 of another
 * user of the device. Run with `npm run bench:store`; prints medians in ms.
 */
import { endOfDay, startOfDay, subDays } from 'date-fns';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createLocalBackend, type LocalBackend } from '../src/backend/local';
import type { QueryResult } from '../src/backend/ports';
import { Collections } from '#core/records';

const USERS = 100;
const CHANGES_PER_USER = 1000;
/**
 * An odd count, so each median is a measured run: the 13th of the 25 sorted values.
 */
const RUNS = 25;

const backend = createLocalBackend({ commitDelayMs: 0, pbkdf2Iterations: 1000 });
const store = backend.store;
store.useTimestampValues();
const changes = store.collection(Collections.filterChanges);

/**
 * Sorts a copy, so the caller's runs keep their order, and compares as numbers, since the default
 * sort compares text. [3, 1, 2] gives 2; [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function fill(): Promise<void> {
  const today = new Date();
  for (let u = 0; u < USERS; u++) {
    const uid = `user-${String(u).padStart(3, '0')}`;
    const writes: Array<Promise<string>> = [];
    for (let c = 0; c < CHANGES_PER_USER; c++) {
      // The newest change of every user is today's; the older ones go back one day each.
      const date = subDays(today, CHANGES_PER_USER - 1 - c);
      // Only the change with c = 999, dated today, stays unnotified; c = 0 lies 999 days back.
      const pending = c === CHANGES_PER_USER - 1;
      // Subtracting -28 days sets the alert 28 days after the change.
      writes.push(changes.add({ uid, date, created: date, notified: !pending, alertDay: subDays(date, -28) }));
    }
    // Waiting per user keeps at most 1,000 adds open at once, and a failed add ends the fill.
    await Promise.all(writes);
  }
  await backend.settle();
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * The clock starts before the subscription and is read before unsubscribing, so only the wait for
 * the first result counts. The callback uses `stop`, so it must not run before onSnapshot has
 * returned.
 */
function firstResult(query: ReturnType<typeof changes.where>): Promise<{ elapsed: number; result: QueryResult }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const stop = query.onSnapshot((result) => {
      const elapsed = performance.now() - started;
      stop();
      resolve({ elapsed, result });
    }, reject);
  });
}

async function main(): Promise<void> {
  // Must be an id that fill() wrote, zero-padded to three digits; otherwise the count checks below
  // throw.
  const uid = 'user-042';
  const filled = await time(fill);
  console.log(`Filled ${USERS} users × ${CHANGES_PER_USER} changes (${USERS * CHANGES_PER_USER} documents) in ${(filled / 1000).toFixed(1)} s`);

  const now = new Date();
  // A function, so each run builds its query anew. Both bounds are exclusive, and of this user's
  // changes only the newest falls between them.
  const sameDay = () => changes.where('uid', '==', uid).where('date', '>', startOfDay(now)).where('date', '<', endOfDay(now)).orderBy('date').get();
  // Must stay the first query of the run: the report gives this figure apart, as the one that
  // includes building the index.
  const cold = await time(sameDay);
  const check = await sameDay();
  if (check.size !== 1) throw new Error(`the same-day check found ${check.size} changes, expected 1`);
  const sameDayRuns: number[] = [];
  // Awaited one by one, so no run competes with another.
  for (let i = 0; i < RUNS; i++) sameDayRuns.push(await time(sameDay));

  const history = () => changes.where('uid', '==', uid).orderBy('date');
  const historyRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { elapsed, result } = await firstResult(history());
    // Holds only while the history has its original size, so this loop must come before the adds
    // below, which give the same user 25 more changes.
    if (result.size !== CHANGES_PER_USER) throw new Error(`the history held ${result.size} changes, expected ${CHANGES_PER_USER}`);
    historyRuns.push(elapsed);
  }

  // One live history stays open; each add must reach it as a fresh full result.
  let deliveries = 0;
  // The hook of the step now being waited for; the single listener below serves both waits of each
  // run through it.
  let waiting: ((result: QueryResult) => void) | undefined;
  const stop = history().onSnapshot((result) => {
    // Counted before the hook is called, because the hook compares the new count with `before`.
    deliveries += 1;
    waiting?.(result);
  });
  await backend.settle();
  const localRuns: number[] = [];
  const committedRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = deliveries;
    const started = performance.now();
    // The promise body runs at once, so the hook is in place before the add and cannot miss its
    // delivery. With `before` at 1, the delivery that makes it 2 ends the wait.
    const seen = new Promise<void>((resolve) => {
      waiting = () => {
        if (deliveries > before) resolve();
      };
    });
    // Not awaited yet: the first figure is the time until the listener shows the write, not until
    // it is committed.
    const added = changes.add({ uid, date: store.serverTimestamp(), created: store.serverTimestamp(), notified: false });
    await seen;
    localRuns.push(performance.now() - started);
    const committed = new Promise<void>((resolve) => {
      waiting = (result) => {
        // The history is ordered by date, so the new change is looked for at the end; its date is
        // null until the server time is filled in.
        if (result.docs.at(-1)?.data.date !== null) resolve();
      };
    });
    await added;
    await committed;
    // Measured from the same start as the local figure, so it includes that time.
    committedRuns.push(performance.now() - started);
  }
  stop();
  waiting = undefined;

  // A single run, not a median, over 100,000 filled documents plus the 25 added above.
  const everything = await time(() => changes.get());

  console.log(`Runs per figure: ${RUNS}; medians:`);
  console.log(`  same-day check of one user (uid ==, date > start, date < end, orderBy date): ${ms(median(sameDayRuns))} (first run, building the uid index: ${ms(cold)})`);
  console.log(`  first result of a live history query of one user (uid ==, orderBy date; ${CHANGES_PER_USER} documents): ${ms(median(historyRuns))}`);
  console.log(`  fresh result after one add, pending write shown: ${ms(median(localRuns))}`);
  console.log(`  fresh result after one add, server time filled at commit: ${ms(median(committedRuns))}`);
  console.log(`  for scale, one read of the whole collection (${USERS * CHANGES_PER_USER + RUNS} documents): ${ms(everything)}`);
  backend.close();
  await startUp();
}

const STORED = 10_000;
const START_RUNS = 9;

/** A database on a fake IndexedDB holding one signed-in account, and `stored` changes of it or of another account. */
async function storedDatabase(stored: number, ofAnother: boolean): Promise<{ indexedDB: IDBFactory; uid: string }> {
  // A factory per case keeps the databases apart, though they share one name.
  const indexedDB = new IDBFactory();
  const seed = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName: 'bench', pbkdf2Iterations: 1000, noteStorage: null });
  const other = ofAnother ? await seed.accounts.createAccount('other@example.com', 'bench-secret') : undefined;
  // Created last, after any other account: openAndRead() expects this one to be signed in.
  const { uid } = await seed.accounts.createAccount('signed-in@example.com', 'bench-secret');
  const owner = other?.uid ?? uid;
  const today = new Date();
  const writes: Array<Promise<string>> = [seed.store.collection(Collections.userSettings).add({ uid, filterFreq: 28, filterStock: 5 })];
  for (let c = 0; c < stored; c++) {
    // Dates run from `stored` days back up to yesterday. All are notified, so the main page's
    // unnotified and same-day queries find nothing in any case.
    const date = subDays(today, stored - c);
    writes.push(seed.store.collection(Collections.filterChanges).add({ uid: owner, date, created: date, notified: true }));
  }
  await Promise.all(writes);
  // The sign-up's own start-up repair runs a moment later: let it finish before the tab goes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await seed.settle();
  seed.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { indexedDB, uid };
}

/** Opens the database as a page start does and waits for the answers the main page needs first. */
async function openAndRead(indexedDB: IDBFactory, uid: string): Promise<number> {
  // Started before the backend is created, so opening the database is part of the figure.
  const started = performance.now();
  const b: LocalBackend = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName: 'bench', pbkdf2Iterations: 1000, noteStorage: null });
  const now = new Date();
  const changesOf = b.store.collection(Collections.filterChanges).where('uid', '==', uid);
  const first = (query: ReturnType<typeof changesOf.where>) =>
    new Promise<QueryResult>((resolve, reject) => {
      const stop = query.onSnapshot((result) => {
        stop();
        resolve(result);
      }, reject);
    });
  await Promise.all([
    first(b.store.collection(Collections.userSettings).where('uid', '==', uid)),
    first(changesOf.where('notified', '==', false).orderBy('date')),
    first(changesOf.where('date', '>', subDays(now, 30)).orderBy('date')),
  ]);
  // Runs only after the three listeners have answered, so its time adds to theirs.
  await changesOf.where('date', '>', startOfDay(now)).where('date', '<', endOfDay(now)).get();
  // Read before the session check, repair and closing, which therefore stay out of the figure.
  const elapsed = performance.now() - started;
  if (b.accounts.signedInUserId() !== uid) throw new Error('the stored session was not read');
  await b.repaired();
  await b.settle();
  // Closed before returning, because the next run opens the same database.
  b.close();
  await new Promise((resolve) => setTimeout(resolve, 20));
  return elapsed;
}

async function startUp(): Promise<void> {
  // Node has no IDBKeyRange of its own; one already set is kept.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= IDBKeyRange;
  const cases = [
    { name: 'no stored changes', stored: 0, ofAnother: false },
    { name: `${STORED.toLocaleString('en')} changes of the signed-in user`, stored: STORED, ofAnother: false },
    { name: `${STORED.toLocaleString('en')} changes of another user`, stored: STORED, ofAnother: true },
  ];
  console.log(`Start-up from IndexedDB (fake-indexeddb in Node), open until the main page's first reads are answered, median of ${START_RUNS}:`);
  // The baseline for the percentages, so the case without changes must come first. With 20 ms as
  // baseline, 25 ms prints +25.0 %; a faster case brings its own minus sign.
  let none = 0;
  for (const { name, stored, ofAnother } of cases) {
    const { indexedDB, uid } = await storedDatabase(stored, ofAnother);
    const runs: number[] = [];
    for (let i = 0; i < START_RUNS; i++) runs.push(await openAndRead(indexedDB, uid));
    const m = median(runs);
    if (stored === 0) none = m;
    console.log(`  ${name}: ${ms(m)}${stored === 0 ? '' : ` (${m >= none ? '+' : ''}${((100 * (m - none)) / none).toFixed(1)} % against none)`}`);
  }
}

await main();
