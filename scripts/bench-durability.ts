/**
 * Durability benchmark on the built app (embedded backend, Chromium): records a filter change and
 * then cuts the tab off, and counts what the reopened app finds on disk.
 *
 * Cases, each repeated N times with a fresh profile and account holding a stock of 5:
 * - "close after toast": tap, wait for the confirmation toast, close the tab at once, reopen;
 * - "reload after X ms" (X = 0, 5, 10, 60): tap, reload the tab X ms after the tap, whatever is on screen;
 * - "freeze at toast, close": the page's script is stopped at the very moment the toast is put on
 *   screen (a debugger pause from inside the toast's own mutation callback), the page is frozen
 *   (`Page.setWebLifecycleState`) and closed, then reopened;
 * - "kill browser at toast": the browser process is killed (SIGKILL) as soon as the toast is told of,
 *   then started again on the same profile.
 * After reopening (and the start-up repair) it counts, per case, lost changes, lost decrements and
 * lost alert days, among the runs whose toast was shown before the cut and among the others.
 *
 * Run: npm run bench:durability [-- --runs 20 --only 'at toast' --dist <built app>]
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { readStored, setStockThroughSettings, WATCH_TOASTS, type StoredRecords } from './support/stored-records';
import { CHROMIUM_ARGS, chromiumPath, numberOption, root, servePreview } from './bench-support';

const RUNS = numberOption('runs', 20);
// `--dist DIR` measures another build (an earlier version, for comparison).
const distAt = process.argv.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && process.argv[distAt + 1] ? process.argv[distAt + 1]! : 'dist');
if (!existsSync(resolve(dist, 'index.html'))) throw new Error('Build the app first (npm run build)');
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

const server = await servePreview(dist);
const base = `${server.base}?theme=md`;
const browser: Browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
let accounts = 0;

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 15000 });
  return page;
}

const CONTEXT = { viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'Europe/Madrid' } as const;

async function signedInWithStock(
  given?: BrowserContext,
  onToast: (text: string) => void = () => {},
): Promise<{ context: BrowserContext; page: Page; toasts: string[] }> {
  const context = given ?? (await browser.newContext(CONTEXT));
  const toasts: string[] = [];
  await context.exposeBinding('__toast', (_source, text: string) => {
    toasts.push(text);
    onToast(text);
  });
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

/** Stops the page's script at the moment the toast is inserted, freezes the page and closes it. */
async function freezeAtToast(tally: Tally): Promise<void> {
  const { context, page } = await signedInWithStock();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Debugger.enable');
  const paused = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
  await page.evaluate(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.toast')) return;
      observer.disconnect();
      sessionStorage.setItem('frozenAtToast', '1');
      // eslint-disable-next-line no-debugger
      debugger;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.locator('.view-main .page-current').getByText(BUTTON, { exact: true }).click({ noWaitAfter: true });
  const toastFirst = await Promise.race([paused.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10000))]);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' }).catch(() => {});
  await page.close({ runBeforeUnload: false });
  const reopened = await openApp(context);
  count(tally, await afterReopen(reopened), toastFirst);
  await context.close();
}

/** The main process of the browser started on this profile directory. */
function browserProcessOf(profile: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const main = lines.find((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='));
  if (!main) throw new Error('the browser process was not found');
  return Number(main.trim().split(/\s+/, 1)[0]);
}

/** Kills the browser process (SIGKILL) the moment the toast is told of, then starts it again on the same profile. */
async function killAtToast(tally: Tally): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-kill-'));
  try {
    const launch = () => chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS, ...CONTEXT });
    const first = await launch();
    const pid = browserProcessOf(profile);
    let killed = false;
    const { page } = await signedInWithStock(first, () => {
      if (killed) return;
      killed = true;
      process.kill(pid, 'SIGKILL');
    });
    await page.locator('.view-main .page-current').getByText(BUTTON, { exact: true }).click({ noWaitAfter: true }).catch(() => {});
    const deadline = Date.now() + 10000;
    while (!killed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
    if (!killed) process.kill(pid, 'SIGKILL');
    await first.close().catch(() => {});
    const again = await launch();
    const reopened = await openApp(again);
    count(tally, await afterReopen(reopened), killed);
    await again.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const cases: Array<[string, (tally: Tally) => Promise<void>]> = [
  ['close after toast', closeAfterToast],
  ['reload after 0 ms', (t) => reloadAfter(0, t)],
  ['reload after 5 ms', (t) => reloadAfter(5, t)],
  ['reload after 10 ms', (t) => reloadAfter(10, t)],
  // Long enough for the toast: shows that a reload after it keeps everything.
  ['reload after 60 ms', (t) => reloadAfter(60, t)],
  ['freeze at toast, close', freezeAtToast],
  ['kill browser at toast', killAtToast],
];

console.log(`durability on the built app, ${RUNS} runs per case (other work on this machine makes timings noisy)`);
// One case after another, one run at a time: runs side by side would slow each other's timings.
const results: Array<readonly [string, Tally, number]> = [];
// `--only TEXT` runs the cases whose name holds TEXT.
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
for (const [name, run] of cases.filter(([name]) => only === undefined || name.includes(only))) {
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
