/**
 * Store benchmark: fills the embedded store with 100 users × 1,000 filter changes and times the
 * queries the pages make for one user. Run with `npm run bench:store`; prints medians in ms.
 */
import { endOfDay, startOfDay, subDays } from 'date-fns';
import { createLocalBackend } from '../src/backend/local';
import type { QueryResult } from '../src/backend/ports';
import { Collections } from '#core/records';

const USERS = 100;
const CHANGES_PER_USER = 1000;
const RUNS = 25;

const backend = createLocalBackend({ commitDelayMs: 0, pbkdf2Iterations: 1000 });
const store = backend.store;
store.useTimestampValues();
const changes = store.collection(Collections.filterChanges);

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
      const pending = c === CHANGES_PER_USER - 1;
      writes.push(changes.add({ uid, date, created: date, notified: !pending, alertDay: subDays(date, -28) }));
    }
    await Promise.all(writes);
  }
  await backend.settle();
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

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
  const uid = 'user-042';
  const filled = await time(fill);
  console.log(`Filled ${USERS} users × ${CHANGES_PER_USER} changes (${USERS * CHANGES_PER_USER} documents) in ${(filled / 1000).toFixed(1)} s`);

  const now = new Date();
  const sameDay = () => changes.where('uid', '==', uid).where('date', '>', startOfDay(now)).where('date', '<', endOfDay(now)).orderBy('date').get();
  const cold = await time(sameDay);
  const check = await sameDay();
  if (check.size !== 1) throw new Error(`the same-day check found ${check.size} changes, expected 1`);
  const sameDayRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) sameDayRuns.push(await time(sameDay));

  const history = () => changes.where('uid', '==', uid).orderBy('date');
  const historyRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { elapsed, result } = await firstResult(history());
    if (result.size !== CHANGES_PER_USER) throw new Error(`the history held ${result.size} changes, expected ${CHANGES_PER_USER}`);
    historyRuns.push(elapsed);
  }

  // One live history stays open; each add must reach it as a fresh full result.
  let deliveries = 0;
  let waiting: ((result: QueryResult) => void) | undefined;
  const stop = history().onSnapshot((result) => {
    deliveries += 1;
    waiting?.(result);
  });
  await backend.settle();
  const localRuns: number[] = [];
  const committedRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = deliveries;
    const started = performance.now();
    const seen = new Promise<void>((resolve) => {
      waiting = () => {
        if (deliveries > before) resolve();
      };
    });
    const added = changes.add({ uid, date: store.serverTimestamp(), created: store.serverTimestamp(), notified: false });
    await seen;
    localRuns.push(performance.now() - started);
    const committed = new Promise<void>((resolve) => {
      waiting = (result) => {
        if (result.docs.at(-1)?.data.date !== null) resolve();
      };
    });
    await added;
    await committed;
    committedRuns.push(performance.now() - started);
  }
  stop();
  waiting = undefined;

  const everything = await time(() => changes.get());

  console.log(`Runs per figure: ${RUNS}; medians:`);
  console.log(`  same-day check of one user (uid ==, date > start, date < end, orderBy date): ${ms(median(sameDayRuns))} (first run, building the uid index: ${ms(cold)})`);
  console.log(`  first result of a live history query of one user (uid ==, orderBy date; ${CHANGES_PER_USER} documents): ${ms(median(historyRuns))}`);
  console.log(`  fresh result after one add, pending write shown: ${ms(median(localRuns))}`);
  console.log(`  fresh result after one add, server time filled at commit: ${ms(median(committedRuns))}`);
  console.log(`  for scale, one read of the whole collection (${USERS * CHANGES_PER_USER + RUNS} documents): ${ms(everything)}`);
  backend.close();
}

await main();
