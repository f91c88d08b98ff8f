/**
 * Benchmark of the data export with 10,000 recorded changes, against the embedded store: the time
 * from the tap on "CSV" or "JSON" to the file being handed over (reading the records, building the
 * file). Goal: under 2 s.
 *
 * Run: npm run bench:export [-- --runs 7 --rows 10000]
 */
import { reactive } from 'vue';
import { createLocalBackend } from '../src/backend/local';
import { Collections, newUserSettings } from '#core/records';
import { AccountSection } from '../src/pages/settings-firestore/account-section';
import { fakeContext } from './support/fake-screen';
import { median, numberOption } from './bench-support';

const RUNS = numberOption('runs', 7);
const ROWS = numberOption('rows', 10_000);

const backend = createLocalBackend({ pbkdf2Iterations: 1000, commitDelayMs: 0 });
const { uid } = await backend.accounts.createAccount('bench@example.com', 'secret-1');
const store = backend.store;
void store.collection(Collections.userSettings).add(newUserSettings(uid, store.serverTimestamp()));
const day = 86_400_000;
const start = Date.now() - ROWS * day;
for (let i = 0; i < ROWS; i++) {
  const date = new Date(start + i * day);
  void store.collection(Collections.filterChanges).add({ uid, date, created: date, notified: i < ROWS - 1, alertDay: new Date(date.getTime() + 28 * day) });
}
await backend.settle();
store.useTimestampValues();

const { ctx, screen } = fakeContext(backend);
const section = reactive(new AccountSection(ctx)) as AccountSection;
section.start(uid);

for (const format of ['csv', 'json'] as const) {
  const times: number[] = [];
  let size = 0;
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    await section.exportData(format);
    times.push(performance.now() - t0);
    size = screen.files.shared.at(-1)!.file.text.length;
  }
  console.log(
    `export ${format.toUpperCase()}, ${ROWS} changes: median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${RUNS} runs; ${(size / 1024).toFixed(0)} KB) — goal under 2000 ms`,
  );
}
section.end();
backend.close();
