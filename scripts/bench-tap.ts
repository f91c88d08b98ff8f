/**
 * Recording benchmark: in Chromium on the built app (embedded backend) under the mobile profile
 * (4× CPU; the mobile network and no cache, for any code the tap fetches), the time from a real
 * click on the main page's button (the input event's own time stamp) to the painted frame that
 * shows the confirmation toast. Once with an account with no history, once with an account holding
 * `--changes` earlier changes (10,000 unless told), and once on a further filter's page, with an
 * account holding 20 filters of 50 changes each. Each run uses a fresh account, so each tap is a
 * real recording (a second tap the same day would only be refused).
 *
 * Functions handed to the browser (page.evaluate) must use only globals.
 *
 * With `--trace`, each tap is also recorded in a performance trace, and the main thread's work from
 * the tap to the toast's frame is printed per task and per function (a tool to find what to take
 * off the path, not a figure: tracing itself slows the page down).
 *
 * Run: npm run bench:tap [-- --runs 5 --changes 10000 --dist <built app> --http1 --trace [--save <path prefix>] --only none|history|filter]
 */
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { printTapTrace, TRACE_CATEGORIES } from './support/tap-trace';
import { BENCH_CHROMIUM_ARGS, buildSeedScript, chromiumPath, figure, HTTP2, logRequests, median, ms as msText, numberOption, PAINTED_FRAME, root, servePreview, throttle } from './bench-support';

const RUNS = numberOption('runs', 5);
const CHANGES = numberOption('changes', 10_000);
const distAt = process.argv.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && process.argv[distAt + 1] ? process.argv[distAt + 1]! : 'dist');
const BUTTON = 'I changed the filter';
const TRACE = process.argv.includes('--trace');
/**
 * `--paint`: also reads, from a light trace of the tap, when the main thread finished the frame that
 * first drew the toast (its paint and commit). The figure without it ends at the first task after
 * that frame, which also counts whatever work the page queued to run once the frame is painted.
 */
const PAINT = process.argv.includes('--paint') && !TRACE;
const LIGHT_CATEGORIES = ['devtools.timeline', 'blink.user_timing'];
/** `--only none|history|filter`: one case alone (no history, the long history, the further filter). */
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const runs = (which: 'none' | 'history' | 'filter') => ONLY === undefined || ONLY === which;
/** The account of the further filter's tap: the first filter and 19 further ones, each with this many changes. */
const FILTERS = 20;
const CHANGES_EACH = 50;

/**
 * A new account, signed in on this page, holding `changes` changes on the days before today; with
 * `filters` above 1, also that many filters less one further filters holding `changes` changes each.
 */
async function signedInWith(page: Page, seedScript: string, changes: number, run: number, filters = 1): Promise<void> {
  await page.addScriptTag({ content: seedScript });
  await page.evaluate(
    async ({ changes, email, filters }) => {
      type Backend = {
        accounts: { createAccount(e: string, p: string): Promise<{ uid: string }> };
        store: { collection(name: string): { add(data: object): Promise<string> } };
        settle(): Promise<void>;
        close(): void;
      };
      type Seed = { createLocalBackendFactory(o: { pbkdf2Iterations: number }): { initializeApp(c: unknown): Backend } };
      const seed = (window as unknown as { BenchLocalBackend: Seed }).BenchLocalBackend;
      const backend = seed.createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({});
      const { uid } = await backend.accounts.createAccount(email, 'bench-secret');
      const day = 24 * 60 * 60 * 1000;
      const start = Date.now() - (changes + 1) * day;
      const writes: Promise<string>[] = [];
      for (let i = 0; i < changes; i++) {
        const date = new Date(start + i * day);
        writes.push(backend.store.collection('filter-changes').add({ uid, date, created: date, notified: true }));
      }
      for (let f = 1; f < filters; f++) {
        const filterId = await backend.store
          .collection('filters')
          .add({ uid, name: `Filter ${f + 1}`, kind: 'other', filterFreq: 28, filterStock: 4, filterStockAlert: 1, archived: false, created: new Date(start + f) });
        for (let i = 0; i < changes; i++) {
          const date = new Date(start + i * day);
          writes.push(backend.store.collection('filter-item-changes').add({ uid, filterId, date, created: date, notified: i < changes - 1 }));
        }
      }
      await Promise.all(writes);
      await backend.settle();
    },
    { changes, email: `tap-${Date.now()}-${run}@example.com`, filters },
  );
  // The session is on disk a moment after sign-up; the app then starts signed in.
  await page.waitForTimeout(500);
}

type Trace = { traceEvents: Array<{ name: string; ph: string; ts: number; dur?: number; pid: number; tid: number }> };

/**
 * From a light trace of one tap: the milliseconds from the tap to the end of the main thread's work
 * on the frame that first drew the toast (its paint, and the commit of it to the compositor).
 */
function toastFramePainted(trace: Trace, seenAfterTap: number): number {
  const events = trace.traceEvents;
  const seen = events.find((e) => e.name === 'bench-tap-seen');
  const inserted = events.find((e) => e.name === 'bench-toast-inserted');
  if (!seen || !inserted) throw new Error('the marks of the tap are not in the trace');
  const main = events.filter((e) => e.pid === inserted.pid && e.tid === inserted.tid && e.ph === 'X' && e.ts >= inserted.ts);
  const paint = main.filter((e) => e.name === 'Paint').sort((a, b) => a.ts - b.ts)[0];
  if (!paint) throw new Error('no paint after the toast was put in place');
  const commit = main.filter((e) => e.name === 'Commit' && e.ts >= paint.ts).sort((a, b) => a.ts - b.ts)[0];
  const end = commit ? commit.ts + (commit.dur ?? 0) : paint.ts + (paint.dur ?? 0);
  return (end - seen.ts) / 1000 + seenAfterTap;
}

/** One tap on a fresh page of a fresh profile: the milliseconds from the click to the toast's painted frame, and the files the tap fetched. */
async function tapOnce(browser: Browser, base: string, seedScript: string, changes: number, run: number, filters = 1): Promise<{ ms: number; phases: number[]; paintMs: number | undefined; fetched: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US', serviceWorkers: 'block', ignoreHTTPSErrors: true });
  try {
    const setup = await context.newPage();
    // The seed script is inlined into this page only; the measured page keeps the app's own policy.
    await (await context.newCDPSession(setup)).send('Page.setBypassCSP', { enabled: true });
    await setup.goto(`${base}?theme=md`);
    await setup.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });
    await signedInWith(setup, seedScript, changes, run, filters);
    await setup.close();

    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.addInitScript(PAINTED_FRAME);
    await page.goto(`${base}?theme=md`);
    let button = page.locator('.view-main .page-current').getByText(BUTTON, { exact: true });
    await button.waitFor({ timeout: 60_000 });
    if (filters > 1) {
      // The last further filter's own page, opened from the main page's list.
      await page.locator('.view-main .page-current .filter-row', { hasText: `Filter ${filters}` }).click({ timeout: 60_000 });
      button = page.locator('.view-main .page-current.filter-item-page .record-button');
      await button.waitFor({ timeout: 60_000 });
    }
    await page.waitForLoadState('networkidle');
    // Begun well before the tap: the trace's own start costs the page a long moment.
    if (TRACE || PAINT) await browser.startTracing(page, { categories: TRACE ? TRACE_CATEGORIES : LIGHT_CATEGORIES });
    // The page has settled (its later work done) before the profile applies to the tap.
    await page.waitForTimeout(1000);
    const log = logRequests(await throttle(page, { cpu: 4, network: true }));
    await page.evaluate((traced) => {
      const w = window as unknown as { __tapAt?: number; __tapSeenAt?: number; __clickAt?: number; __insertedAt?: number; __toastAt?: number; __paintedAt(callback: (at: number) => void): void };
      document.addEventListener(
        'pointerdown',
        (event) => {
          w.__tapAt = event.timeStamp;
          // Ties the page's clock to the trace's: the mark's trace time is this moment.
          w.__tapSeenAt = performance.now();
          performance.mark('bench-tap-seen');
        },
        { capture: true, once: true },
      );
      document.addEventListener(
        'click',
        () => {
          w.__clickAt = performance.now();
          // Where the trace's steps part; only when tracing, which reads it.
          if (traced) performance.mark('bench-click');
        },
        { capture: true, once: true },
      );
      // The toast is put straight into the app's root: watching that element's children alone keeps
      // the watch from costing the page anything while it records.
      const root = document.querySelector('.framework7-root') ?? document.body;
      new MutationObserver((_, observer) => {
        if (!root.querySelector(':scope > .toast')) return;
        observer.disconnect();
        performance.mark('bench-toast-inserted');
        w.__insertedAt = performance.now();
        w.__paintedAt((at) => {
          w.__toastAt = at;
          performance.mark('bench-toast-painted');
        });
      }).observe(root, { childList: true });
    }, TRACE);
    const box = await button.boundingBox();
    if (!box) throw new Error('the main button is not on screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Polled by a timer, not at every frame: polling at every frame would make the page draw frames it would not draw by itself.
    await page.waitForFunction(() => (window as unknown as { __toastAt?: number }).__toastAt !== undefined, undefined, { timeout: 30_000, polling: 250 });
    const { ms, phases, seenAfterTap } = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __tapSeenAt: number; __clickAt: number; __insertedAt: number; __toastAt: number };
      return { ms: w.__toastAt - w.__tapAt, phases: [w.__clickAt - w.__tapAt, w.__insertedAt - w.__clickAt, w.__toastAt - w.__insertedAt], seenAfterTap: w.__tapSeenAt - w.__tapAt };
    });
    let paintMs: number | undefined;
    if (PAINT) {
      await page.waitForTimeout(200);
      paintMs = toastFramePainted(JSON.parse((await browser.stopTracing()).toString('utf8')), seenAfterTap);
    }
    if (TRACE) {
      await page.waitForTimeout(200);
      const origin = await page.evaluate(() => performance.timeOrigin);
      const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
      const buffer = await browser.stopTracing();
      const saveAt = process.argv.indexOf('--save');
      if (saveAt >= 0 && process.argv[saveAt + 1]) writeFileSync(`${process.argv[saveAt + 1]}-${filters > 1 ? 'filter' : changes}-${run + 1}.json`, buffer);
      printTapTrace(JSON.parse(buffer.toString('utf8')), { tapAt, ms, origin, label: `${filters > 1 ? 'further filter' : `${changes} changes`}, run ${run + 1}` });
    }
    return { ms, phases, paintMs, fetched: log.map((r) => new URL(r.url).pathname.split('/').pop() ?? r.url) };
  } finally {
    await context.close();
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
  const times: Record<number, number[]> = { 0: [], [CHANGES]: [] };
  const filterTimes: number[] = [];
  const paintTimes = new Map<string, number[]>();
  /** Per case, per run: tap → click dispatched, click → toast in the document, → its frame painted. */
  const phases = new Map<string, number[][]>();
  const keep = (name: string, tap: { phases: number[]; paintMs: number | undefined }) => {
    phases.set(name, [...(phases.get(name) ?? []), tap.phases]);
    if (tap.paintMs !== undefined) paintTimes.set(name, [...(paintTimes.get(name) ?? []), tap.paintMs]);
  };
  const fetched = new Set<string>();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const changes of [0, CHANGES]) {
        if (!runs(changes === 0 ? 'none' : 'history')) continue;
        const tap = await tapOnce(browser, server.base, seedScript, changes, run);
        times[changes]!.push(tap.ms);
        keep(`with ${changes.toLocaleString('en')} earlier changes`, tap);
        tap.fetched.forEach((file) => fetched.add(file));
      }
      if (!runs('filter')) continue;
      const tap = await tapOnce(browser, server.base, seedScript, CHANGES_EACH, run, FILTERS);
      filterTimes.push(tap.ms);
      keep("a further filter's button", tap);
      tap.fetched.forEach((file) => fetched.add(file));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`Tap to confirmation toast (a real click to the painted frame), built app, 4x CPU with the mobile network, median of ${RUNS} runs`);
  for (const changes of [0, CHANGES]) if (times[changes]!.length > 0) console.log(figure(`with ${changes.toLocaleString('en')} earlier changes`, times[changes]!, '<= 100 ms'));
  if (filterTimes.length > 0) console.log(figure(`a further filter's button, ${FILTERS} filters of ${CHANGES_EACH} changes each`, filterTimes, '<= 100 ms'));
  if (paintTimes.size > 0) {
    console.log('  to the end of the main thread\u2019s paint and commit of the toast\u2019s frame (from a light trace):');
    for (const [name, values] of paintTimes) console.log(`  ${figure(name, values, '<= 100 ms')}`);
  }
  console.log('  medians of its steps: tap → click dispatched / click → toast in the document / → toast painted');
  for (const [name, runs] of phases) console.log(`    ${name}: ${[0, 1, 2].map((i) => msText(median(runs.map((r) => r[i]!)))).join(' / ')}`);
  console.log(`  files the tap fetched: ${fetched.size === 0 ? 'none' : [...fetched].join(', ')}`);
}

await main();
