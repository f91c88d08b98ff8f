/**
 * Durability benchmark on the built app (embedded backend, Chromium): records a filter change and
 * then cuts the tab off, and counts what the reopened app finds on disk.
 *
 * Cases, each repeated N times with a fresh profile and account holding a stock of 5:
 * - "close after toast": tap, wait for the confirmation toast, close the tab at once, reopen;
 * - "reload after X ms" (X = 0, 5, 10, 60): tap, reload the tab X ms after the tap, whatever is on screen.
 * After reopening (and the start-up repair) it counts, per case, lost changes, lost decrements and
 * lost alert days, among the runs whose toast was shown before the cut and among the others.
 *
 * Run: npm run bench:durability [-- --runs 20]
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { readStored, setStockThroughSettings, WATCH_TOASTS, type StoredRecords } from './support/stored-records';
import { CHROMIUM_ARGS, chromiumPath, numberOption, root, servePreview } from './bench-support';

const RUNS = numberOption('runs', 20);
if (!existsSync(resolve(root, 'dist/index.html'))) throw new Error('Build the app first (npm run build)');
const executablePath = chromiumPath();
if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');

const STOCK = 5;
const BUTTON = 'I changed the filter';

interface Tally {
  runs: number;
  toastFirst: number;
  lost: { change: number; decrement: number; alertDay: number };
  lostWithoutToast: { change: number; decrement: number; alertDay: number };
}

const server = await servePreview(resolve(root, 'dist'));
const base = `${server.base}?theme=md`;
const browser: Browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
let accounts = 0;

async function openApp(context: Awaited<ReturnType<Browser['newContext']>>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 15000 });
  return page;
}

async function signedInWithStock(): Promise<{ context: Awaited<ReturnType<Browser['newContext']>>; page: Page; toasts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'Europe/Madrid' });
  const toasts: string[] = [];
  await context.exposeBinding('__toast', (_source, text: string) => void toasts.push(text));
  await context.addInitScript(WATCH_TOASTS);
  const page = await openApp(context);
  const current = page.locator('.view-main .page-current');
  await current.getByText('Skip', { exact: true }).click();
  await current.getByText('Sign up', { exact: true }).first().click();
  await current.locator('input[type="email"]').fill(`bench-durable-${Date.now()}-${++accounts}@example.com`);
  await current.locator('input[type="password"]').fill('secret-pass');
  await current.getByText('Create account', { exact: true }).click();
  await current.getByText(BUTTON, { exact: true }).waitFor();
  await setStockThroughSettings(page, STOCK);
  return { context, page, toasts };
}

/** What the reopened app holds once its start-up repair had the time to run. */
async function afterReopen(page: Page): Promise<StoredRecords> {
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 15000 });
  let stored = await readStored(page);
  for (let i = 0; i < 40 && !(stored.changes.length === 1 && stored.changes[0]!.hasAlertDay); i++) {
    await page.waitForTimeout(50);
    stored = await readStored(page);
  }
  return stored;
}

function count(tally: Tally, stored: StoredRecords, toastFirst: boolean): void {
  tally.runs += 1;
  if (toastFirst) tally.toastFirst += 1;
  const into = toastFirst ? tally.lost : tally.lostWithoutToast;
  const change = stored.changes[0];
  const stock = stored.settings.at(-1)?.filterStock;
  if (!change) into.change += 1;
  // A change that is stored without its decrement or alert day is a partial record.
  else {
    if (stock !== STOCK - 1) into.decrement += 1;
    if (!change.hasAlertDay) into.alertDay += 1;
  }
}

const fresh = (): Tally => ({ runs: 0, toastFirst: 0, lost: { change: 0, decrement: 0, alertDay: 0 }, lostWithoutToast: { change: 0, decrement: 0, alertDay: 0 } });

async function closeAfterToast(tally: Tally): Promise<void> {
  const { context, page, toasts } = await signedInWithStock();
  const before = toasts.length;
  await page.locator('.view-main .page-current').getByText(BUTTON, { exact: true }).click();
  const deadline = Date.now() + 10000;
  while (toasts.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  await page.close();
  const reopened = await openApp(context);
  count(tally, await afterReopen(reopened), toasts.length > before);
  await context.close();
}

async function reloadAfter(ms: number, tally: Tally): Promise<void> {
  const { context, page } = await signedInWithStock();
  await page.evaluate(() => sessionStorage.removeItem('toastAt'));
  const box = await page.locator('.view-main .page-current').getByText(BUTTON, { exact: true }).boundingBox();
  if (!box) throw new Error('The main button is not on screen');
  // The tap and the reload are timed inside the page, so the gap between them is what is asked.
  const reloaded = page.waitForEvent('load', { timeout: 15000 });
  await page.evaluate(
    `(() => {
      const el = document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2});
      if (!el || !el.closest('.button')) throw new Error('Something covers the main button');
      const tapAt = Date.now();
      sessionStorage.setItem('tapAt', String(tapAt));
      el.click();
      setTimeout(() => location.reload(), ${ms});
    })()`,
  );
  await reloaded;
  const stored = await afterReopen(page);
  const toastAt = Number(await page.evaluate(() => sessionStorage.getItem('toastAt') ?? 'NaN'));
  count(tally, stored, Number.isFinite(toastAt));
  await context.close();
}

const cases: Array<[string, (tally: Tally) => Promise<void>]> = [
  ['close after toast', closeAfterToast],
  ['reload after 0 ms', (t) => reloadAfter(0, t)],
  ['reload after 5 ms', (t) => reloadAfter(5, t)],
  ['reload after 10 ms', (t) => reloadAfter(10, t)],
  // Long enough for the toast: shows that a reload after it keeps everything.
  ['reload after 60 ms', (t) => reloadAfter(60, t)],
];

console.log(`durability on the built app, ${RUNS} runs per case (other work on this machine makes timings noisy)`);
// One case after another, one run at a time: runs side by side would slow each other's timings.
const results: Array<readonly [string, Tally, number]> = [];
for (const [name, run] of cases) {
  const tally = fresh();
  let failed = 0;
  for (let i = 0; i < RUNS; i++) {
    try {
      await run(tally);
    } catch (error) {
      // A run the browser could not finish (the machine is busy) is told, not counted.
      failed += 1;
      console.error(`${name}: a run could not finish: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }
  results.push([name, tally, failed]);
}
for (const [name, t, failed] of results) {
  const { lost, lostWithoutToast: w } = t;
  console.log(
    `${name.padEnd(20)} runs ${t.runs}, toast shown before the cut ${t.toastFirst}; ` +
      `after a toast lost: changes ${lost.change}, decrements ${lost.decrement}, alert days ${lost.alertDay}; ` +
      `cut before the toast (${t.runs - t.toastFirst}): no change ${w.change}, change without decrement ${w.decrement}, without alert day ${w.alertDay}` +
      (failed > 0 ? `; ${failed} runs could not finish` : ''),
  );
}
await browser.close();
await server.close();
