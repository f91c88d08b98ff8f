/**
 * Benchmark of the data export with 10,000 recorded changes, in Chromium on the built app (embedded
 * backend, IndexedDB) under the mobile profile (4× CPU; the mobile network and no cache, for any
 * code the export fetches): the time from a real click on "CSV" or "JSON" on the settings page to
 * the file being handed over (the download link's click), and whether the progress indicator was
 * shown, and painted (a frame rendered while it was in the page, before the hand-over). Goal: at most
 * 500 ms, with progress shown past 300 ms.
 *
 * Functions handed to the browser (page.evaluate) must use only globals.
 *
 * With `--trace`, each export is also recorded in a performance trace, and the main thread's work
 * from the click to the hand-over is printed: its tasks, the waits between them and the script time
 * by function (`--save <path prefix>` keeps the traces; `--light` leaves the CPU profiler out).
 *
 * Run: npm run bench:export [-- --runs 5 --rows 10000 --dist <built app> --http1 --trace [--save <path prefix>]]
 */
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { printTapTrace, TRACE_CATEGORIES } from './support/tap-trace';
import { BENCH_CHROMIUM_ARGS, buildSeedScript, chromiumPath, figure, HTTP2, numberOption, root, servePreview, throttle } from './bench-support';

const RUNS = numberOption('runs', 5);
const ROWS = numberOption('rows', 10_000);
const distAt = process.argv.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && process.argv[distAt + 1] ? process.argv[distAt + 1]! : 'dist');
const FORMATS = { csv: 'CSV (spreadsheet)', json: 'JSON' } as const;
type Format = keyof typeof FORMATS;
const TRACE = process.argv.includes('--trace');
/** `--light`: the trace without the CPU profiler, whose sampling slows script several times over. */
const LIGHT = process.argv.includes('--light');
const saveAt = process.argv.indexOf('--save');
const SAVE = saveAt >= 0 ? process.argv[saveAt + 1] : undefined;

/** One export: the milliseconds from the click to the file's hand-over, and whether progress showed meanwhile. */
async function exportOnce(page: Page, format: Format): Promise<{ ms: number; progress: boolean; painted: number | null; bytes: number }> {
  await page.evaluate((format) => {
    const w = window as unknown as { __tapAt?: number; __handedAt?: number; __progress?: boolean; __paintedAt?: number; __bytes?: number };
    w.__handedAt = undefined;
    w.__progress = false;
    w.__paintedAt = undefined;
    document.addEventListener('pointerdown', (event) => (w.__tapAt = event.timeStamp), { capture: true, once: true });
    const handed = (event: Event) => {
      const link = (event.target as Element | null)?.closest?.('a[download]') as HTMLAnchorElement | null;
      if (!link) return;
      w.__handedAt = performance.now();
      performance.mark(`bench-export-handed-${format}`);
      document.removeEventListener('click', handed, true);
    };
    // The file's size, from the address made for it.
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob) w.__bytes = object.size;
      URL.createObjectURL = make;
      return make(object);
    };
    document.addEventListener('click', handed, true);
    // The sign of this export: one shown after the click (the sign of the export before may still be in the page, hidden).
    const shown = () =>
      w.__tapAt !== undefined &&
      [...document.querySelectorAll('.dialog-preloader, .preloader-modal')].some((e) => {
        const style = getComputedStyle(e);
        return style.display !== 'none' && style.visibility !== 'hidden';
      });
    w.__tapAt = undefined;
    const watch = new MutationObserver(() => {
      if (!w.__progress && shown()) {
        w.__progress = true;
        // Painted: a frame was made with the sign in the page (its animation callbacks run, and the
        // frame is painted right after them), before the file was handed over.
        requestAnimationFrame(() => {
          if (w.__handedAt === undefined && shown()) w.__paintedAt = performance.now();
        });
      }
      if (w.__handedAt !== undefined) watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  }, format);
  // The sign of the export before may still be fading out over the page: a click then lands on it.
  await page.waitForFunction(() => [...document.querySelectorAll('.dialog-backdrop, .dialog')].every((e) => getComputedStyle(e).visibility === 'hidden' || getComputedStyle(e).display === 'none'), undefined, { timeout: 10_000, polling: 100 });
  const button = page.locator('.view-main .page-current').getByText(FORMATS[format], { exact: true });
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error(`the ${format} button is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => (window as unknown as { __bytes?: number; __handedAt?: number }).__handedAt !== undefined, undefined, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __handedAt: number; __progress: boolean; __paintedAt?: number; __bytes: number };
    return { ms: w.__handedAt - w.__tapAt, progress: w.__progress, painted: w.__paintedAt === undefined ? null : w.__paintedAt - w.__tapAt, bytes: w.__bytes };
  });
}

/** Prints the main thread's work of each export of one page from its trace (begun before the first). */
async function printTraces(browser: Browser, run: number, ms: Record<Format, number>): Promise<void> {
  const buffer = await browser.stopTracing();
  if (SAVE) writeFileSync(`${SAVE}-${run + 1}.json`, buffer);
  const trace = JSON.parse(buffer.toString('utf8'));
  for (const format of Object.keys(FORMATS) as Format[]) {
    printTapTrace(trace, { tapAt: 0, ms: ms[format], origin: 0, label: `${format}, run ${run + 1}`, endMark: `bench-export-handed-${format}`, endName: 'file handed over' });
  }
}

async function main(): Promise<void> {
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`no build at ${dist} (run npm run build first)`);
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium (set CHROMIUM_PATH)');
  const { chromium } = await import('playwright-core');
  const seedScript = await buildSeedScript();
  const server = await servePreview(dist, { http2: HTTP2 });
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
  const results: Record<Format, Array<{ ms: number; progress: boolean; painted: number | null; bytes: number }>> = { csv: [], json: [] };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US', timezoneId: 'Europe/Madrid', serviceWorkers: 'block', ignoreHTTPSErrors: true, acceptDownloads: true });
    const setup = await context.newPage();
    // The seed script is inlined into this page only; the measured page keeps the app's own policy.
    await (await context.newCDPSession(setup)).send('Page.setBypassCSP', { enabled: true });
    await setup.goto(`${server.base}?theme=md`);
    await setup.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });
    await setup.addScriptTag({ content: seedScript });
    await setup.evaluate(async (rows) => {
      type Backend = {
        accounts: { createAccount(e: string, p: string): Promise<{ uid: string }> };
        store: { collection(name: string): { add(data: object): Promise<string> } };
        settle(): Promise<void>;
      };
      type Seed = { createLocalBackendFactory(o: { pbkdf2Iterations: number }): { initializeApp(c: unknown): Backend } };
      const backend = (window as unknown as { BenchLocalBackend: Seed }).BenchLocalBackend.createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({});
      const { uid } = await backend.accounts.createAccount(`export-${Date.now()}@example.com`, 'bench-secret');
      const day = 86_400_000;
      const start = Date.now() - (rows + 1) * day;
      const writes: Promise<string>[] = [];
      for (let i = 0; i < rows; i++) {
        const date = new Date(start + i * day);
        writes.push(backend.store.collection('filter-changes').add({ uid, date, created: date, notified: i < rows - 1, alertDay: new Date(date.getTime() + 28 * day) }));
      }
      await Promise.all(writes);
      await backend.settle();
    }, ROWS);
    await setup.waitForTimeout(500);
    await setup.close();

    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' || message.text().startsWith('got an error')) console.error('page:', message.text());
      });
      await page.goto(`${server.base}?theme=md#!/settings-firestore/`);
      await page.locator('.view-main .page-current').getByText(FORMATS.csv, { exact: true }).waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      // Begun before the wait: the trace's own start costs the page a long moment.
      if (TRACE) await browser.startTracing(page, { categories: LIGHT ? ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] : TRACE_CATEGORIES });
      await page.waitForTimeout(500);
      const cdp = await throttle(page, { cpu: 4, network: true });
      const ms = {} as Record<Format, number>;
      for (const format of Object.keys(FORMATS) as Format[]) {
        const result = await exportOnce(page, format);
        results[format].push(result);
        ms[format] = result.ms;
      }
      if (TRACE) await printTraces(browser, run, ms);
      await cdp.detach();
      await page.close();
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`Export of ${ROWS.toLocaleString('en')} changes, built app, 4x CPU with the mobile network, median of ${RUNS} runs (a real click to the file's hand-over)`);
  for (const format of Object.keys(FORMATS) as Format[]) {
    const list = results[format];
    console.log(figure(format.toUpperCase(), list.map((r) => r.ms), '<= 500 ms, progress shown past 300 ms'));
    const shown = (r: (typeof list)[number]) => (!r.progress ? 'no' : r.painted === null ? 'yes, not painted' : `painted at ${r.painted.toFixed(0)} ms`);
    console.log(`    progress shown: ${list.map(shown).join(', ')}; file ${(list[0]?.bytes ?? 0) / 1024 > 0 ? `${((list[0]?.bytes ?? 0) / 1024).toFixed(0)} KB` : '?'}`);
  }
}

await main();
