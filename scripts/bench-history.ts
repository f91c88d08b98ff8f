/**
 * Benchmark of the history page with 10,000 recorded changes, in Chromium against the built app
 * (embedded backend, IndexedDB): the time from tapping the side-menu entry to the first rendered
 * rows, and from a change added in a second instance of the store to its row on screen. Then under
 * the mobile profile (4× CPU, the mobile network, cache disabled): the same tap on the first visit
 * of the page in a page load (its unit fetched on first use) with the rounds of requests it took and
 * the time from the last file's arrival to the rows, a second visit, and a scroll through the list
 * (long tasks over 50 ms, dropped frames).
 *
 * Functions handed to the browser (page.evaluate) must use only globals: imported names are
 * rewritten by the script runner and do not exist in the page.
 *
 * With `--trace`, only the two first visits under the mobile profile run (the menu opened first, and
 * the entry tapped with the menu closed), each tap recorded in a performance trace: the main thread's
 * work from the tap to the rows' frame is printed task by task and function by function, with when
 * the page's files arrived. `--save <path prefix>` keeps the traces.
 *
 * Run: npm run bench:history [-- --runs 5 --rows 10000 --dist <built app> --http1 --trace [--save <prefix>]]
 */
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { printTapTrace, TRACE_CATEGORIES } from './support/tap-trace';
import { BENCH_CHROMIUM_ARGS, buildSeedScript, chromiumPath, figure, HTTP2, logRequests, median, ms, numberOption, root, servePreview, throttle, type LoggedRequest } from './bench-support';

// Flags are looked up by name, so the script runs the same under any launcher.
const args = process.argv;
const RUNS = numberOption('runs', 5);
const ROWS = numberOption('rows', 10_000);
/** The built app to open: dist/ unless `--dist <dir>` names another build. */
/** How long a user looks at the opened side menu before tapping an entry. */
const MENU_READ_MS = 300;
const TRACE = args.includes('--trace');
const distAt = args.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && args[distAt + 1] ? args[distAt + 1]! : 'dist');

interface ScrollFigures {
  frames: number;
  droppedPercent: number;
  longTasks: number;
  longestTaskMs: number;
}

interface BrowserFigures {
  firstRows: number[];
  added: number[];
  seedMs: number;
  slowFirstVisit: number[];
  slowSecondVisit: number[];
  fromMenu: number[];
  fromMenuAgain: number[];
  menuFetches: FetchFigures[];
  fetches: FetchFigures[];
  scroll: ScrollFigures[];
}

/** What the first visit fetched after the tap. */
interface FetchFigures {
  files: number;
  /** Rounds of requests: a request sent only once another of this tap had arrived is in a later round. */
  rounds: number;
  /** When the last of them arrived, from the tap. */
  arrived: number;
  /** From that arrival to the first rows on screen. */
  rowsAfter: number;
  paths: string[];
}

function fetchFigures(requests: readonly LoggedRequest[], tapAt: number, rowsAt: number): FetchFigures {
  // Only what arrived: a request still open (none of the page's files) says nothing of the page.
  // The tab's icon is the browser's own request, made whenever it gets to it: no file of the page.
  const before = requests.filter((r) => r.sentAt <= rowsAt && Number.isFinite(r.finishedAt) && !r.url.startsWith('data:') && !/\/favicon\.[a-z]+$/.test(new URL(r.url).pathname));
  const round = new Map<LoggedRequest, number>();
  for (const r of [...before].sort((a, b) => a.sentAt - b.sentAt)) {
    const earlier = before.filter((q) => q.finishedAt <= r.sentAt && round.has(q));
    round.set(r, 1 + Math.max(0, ...earlier.map((q) => round.get(q)!)));
  }
  const arrived = Math.max(tapAt, ...before.map((r) => r.finishedAt));
  return {
    files: before.length,
    rounds: Math.max(0, ...round.values()),
    arrived: arrived - tapAt,
    rowsAfter: rowsAt - arrived,
    paths: before.map((r) => `${new URL(r.url).pathname.split('/').pop()} (round ${round.get(r)}, ${(r.sentAt - tapAt).toFixed(0)}→${(r.finishedAt - tapAt).toFixed(0)} ms)`),
  };
}

/** Waits until the side menu's entries are there: they are built once the first page is complete. */
async function menuBuilt(page: Page): Promise<void> {
  await page.locator('.panel-left .list li a').nth(1).waitFor({ state: 'attached', timeout: 60_000 });
}

/** Taps the history entry of the side menu; resolves with the time until its first rows are on screen. */
function tapHistory(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const entry = document.querySelectorAll<HTMLElement>('.panel-left .list li a')[1];
        if (!entry) throw new Error('No history entry in the side menu');
        const t0 = performance.now();
        const seen = () => document.querySelector('.view-main .page-current .history li.swipeout');
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          // Marks for a trace of the tap (--trace); nothing else reads them.
          performance.mark('bench-rows-inserted');
          requestAnimationFrame(() => {
            performance.mark('bench-rows-painted');
            done(performance.now() - t0);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
        entry.click();
      }),
  );
}

/** Goes to the main page through the side menu and waits until it is the one on screen. */
async function backToMain(page: Page): Promise<void> {
  await menuBuilt(page);
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.panel-left .list li a')[0]!.click());
  await page.locator('.view-main .page-current.change-filter-page').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.querySelectorAll('.view-main .page').length === 1);
}

/**
 * Scrolls the open history by `step` pixels a frame for `frames` frames, as a steady fling would,
 * and counts the frames that came late (each missed 60 Hz slot is a dropped frame) and the long tasks.
 */
function scrollHistory(page: Page, frames: number, step: number): Promise<ScrollFigures> {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<{ frames: number; droppedPercent: number; longTasks: number; longestTaskMs: number }>((done) => {
        const content = document.querySelector<HTMLElement>('.view-main .page-current .page-content');
        if (!content) throw new Error('No history page');
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration)));
        observer.observe({ type: 'longtask', buffered: false });
        const slot = 1000 / 60;
        let dropped = 0;
        let count = 0;
        let last = 0;
        const frame = (now: number) => {
          if (last) dropped += Math.max(0, Math.round((now - last) / slot) - 1);
          last = now;
          content.scrollTop += step;
          if (++count < frames) {
            requestAnimationFrame(frame);
            return;
          }
          // Long tasks are reported a moment after they end.
          setTimeout(() => {
            observer.disconnect();
            const indexes = [...content.querySelectorAll('li[data-virtual-list-index]')].map((li) => Number(li.getAttribute('data-virtual-list-index')));
            // The rows on screen must have moved on with the scroll, or nothing was measured.
            if (Math.max(-1, ...indexes) < (frames * step) / 200) {
              done({ frames: 0, droppedPercent: NaN, longTasks: NaN, longestTaskMs: NaN });
              return;
            }
            const expected = count + dropped;
            done({ frames: count, droppedPercent: (100 * dropped) / expected, longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks) });
          }, 200);
        };
        requestAnimationFrame(frame);
      }),
    { frames, step },
  );
}

/** Opens the side menu with the bar's button and waits until it is open. */
async function openMenu(page: Page): Promise<void> {
  await page.locator('.view-main .page-current .navbar .link.icon-only').first().click();
  await page.locator('.framework7-root > .panel.panel-in').waitFor();
}

/** A fresh load on the main page (the address without the history page's link), its files all in. */
async function loadMain(page: Page, base: string): Promise<void> {
  await page.goto(`${base}?theme=md`);
  await page.locator('.view-main .page-current.change-filter-page').waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle', { timeout: 60_000 });
}

/**
 * The two first visits under the mobile profile, each tap in a performance trace: printed from the
 * tap to the rows' frame, with the files the visit fetched.
 */
async function traceFirstVisits(browser: Browser, page: Page, base: string): Promise<void> {
  const saveAt = args.indexOf('--save');
  const save = saveAt >= 0 ? args[saveAt + 1] : undefined;
  // One visit first, as the timed runs have had: the page remembers its row height from it.
  await loadMain(page, base);
  await menuBuilt(page);
  await tapHistory(page);
  await page.waitForTimeout(1000);
  for (let run = 0; run < RUNS; run++) {
    for (const menuFirst of [true, false]) {
      const label = `${menuFirst ? 'menu opened first' : 'menu closed'}, run ${run + 1}`;
      const cdp = await throttle(page, { cpu: 4, network: true });
      const log = logRequests(cdp);
      // With the menu closed the tap comes right after the start, so the trace begins before the load.
      if (!menuFirst) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await loadMain(page, base);
      let openedAt = 0;
      if (menuFirst) {
        // The trace's own start costs the page a long moment: it is over before the menu opens.
        await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        await page.waitForTimeout(2000);
        openedAt = Date.now();
        await openMenu(page);
        await page.waitForTimeout(MENU_READ_MS);
      } else await menuBuilt(page);
      const tapAt = Date.now();
      const rowsMs = await tapHistory(page);
      await page.waitForTimeout(300);
      const buffer = await browser.stopTracing();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
      if (save) writeFileSync(`${save}-${menuFirst ? 'menu' : 'closed'}-${run + 1}.json`, buffer);
      const files = fetchFigures(log.filter((r) => r.sentAt >= (menuFirst ? openedAt : tapAt) - 5), tapAt, tapAt + rowsMs);
      printTapTrace(JSON.parse(buffer.toString('utf8')), { tapAt, ms: rowsMs, origin: 0, label, endMark: 'bench-rows-painted', endName: 'rows painted' });
      console.log(`    files: ${files.files} in ${files.rounds} round(s), the last at ${ms(files.arrived)} from the tap; rows ${ms(files.rowsAfter)} after it`);
      for (const path of files.paths) console.log(`      ${path}`);
      await page.waitForTimeout(300);
    }
  }
}

async function benchBrowser(): Promise<BrowserFigures | string> {
  if (!existsSync(resolve(dist, 'index.html'))) return `skipped: no build at ${dist} (run npm run build first)`;
  const executablePath = chromiumPath();
  if (!executablePath) return 'skipped: no Chromium (set CHROMIUM_PATH)';
  const seedScript = await buildSeedScript();
  const { chromium } = await import('playwright-core');
  const server = await servePreview(dist, { http2: HTTP2 });
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
  try {
    const { base } = server;
    // The seed script is inline; the app's content policy allows only its own files, so the bench lifts it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US', timezoneId: 'Europe/Madrid', bypassCSP: true, serviceWorkers: 'block', ignoreHTTPSErrors: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${base}?theme=md`);
    await page.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });

    // Seed the app's store from a second instance in the same origin: an account and its changes.
    await page.addScriptTag({ content: seedScript });
    const seedMs = await page.evaluate(async (rows) => {
      const t0 = performance.now();
      type Seed = { createLocalBackendFactory(o: { pbkdf2Iterations: number }): { initializeApp(c: unknown): import('../src/backend/local').LocalBackend } };
      const seed = (window as unknown as { BenchLocalBackend: Seed }).BenchLocalBackend;
      const backend = seed.createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({});
      const { uid } = await backend.accounts.createAccount(`bench-${Date.now()}@example.com`, 'bench-secret');
      const changes = backend.store.collection('filter-changes');
      const day = 24 * 60 * 60 * 1000;
      const start = Date.now() - (rows + 1) * day;
      const writes: Promise<string>[] = [];
      for (let i = 0; i < rows; i++) {
        const date = new Date(start + i * day);
        writes.push(changes.add({ uid, date, created: date, notified: true }));
      }
      await Promise.all(writes);
      await backend.settle();
      (window as unknown as { benchSeed: unknown }).benchSeed = { backend, uid };
      return performance.now() - t0;
    }, ROWS);

    if (TRACE) {
      await traceFirstVisits(browser, page, base);
      await context.close();
      return 'traced above';
    }

    const firstRows: number[] = [];
    const added: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });
      await page.addScriptTag({ content: seedScript });
      await menuBuilt(page);
      // Tap the history entry of the side menu; time until its first rows are in the page.
      firstRows.push(await tapHistory(page));
      // A change added by another instance of the store (as from a second tab) reaches the open list.
      added.push(
        await page.evaluate(async (rows) => {
          type Seed = { createLocalBackendFactory(o: { pbkdf2Iterations: number }): { initializeApp(c: unknown): import('../src/backend/local').LocalBackend } };
          const seed = (window as unknown as { BenchLocalBackend: Seed }).BenchLocalBackend;
          const other = seed.createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({});
          const uid = await new Promise<string>((signedIn) => {
            const stop = other.accounts.observeSignIn((user) => {
              if (!user) return;
              signedIn(user.uid);
              setTimeout(stop, 0);
            });
          });
          const content = document.querySelector<HTMLElement>('.view-main .page-current .page-content');
          if (!content) throw new Error('No history page');
          content.scrollTop = content.scrollHeight;
          await new Promise((r) => setTimeout(r, 300));
          const count = document.querySelectorAll('.view-main .page-current .history li.swipeout').length;
          const lastIndex = () =>
            Math.max(-1, ...[...document.querySelectorAll('.view-main .page-current .history li[data-virtual-list-index]')].map((li) => Number(li.getAttribute('data-virtual-list-index'))));
          const before = lastIndex();
          if (count === 0 || before < rows - 2) throw new Error(`The list did not scroll to its end (${before})`);
          return new Promise<number>((done) => {
            const observer = new MutationObserver(() => {
              if (lastIndex() <= before) return;
              observer.disconnect();
              requestAnimationFrame(() => done(performance.now() - t0));
            });
            observer.observe(content, { childList: true, subtree: true });
            const t0 = performance.now();
            void other.store.collection('filter-changes').add({ uid, date: new Date(), created: new Date(), notified: false });
          });
        }, ROWS + run),
      );
    }

    // Under the mobile profile (4x CPU, the mobile network, cache disabled): the first visit of the
    // page in a page load (its code fetched on first use), a second visit, then a scroll through the list.
    const slowFirstVisit: number[] = [];
    const slowSecondVisit: number[] = [];
    const fromMenu: number[] = [];
    const fromMenuAgain: number[] = [];
    const menuFetches: FetchFigures[] = [];
    const fetches: FetchFigures[] = [];
    const scroll: ScrollFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      const cdp = await throttle(page, { cpu: 4, network: true });
      const log = logRequests(cdp);
      // A fresh load on the main page (the address without the history page's link).
      await page.goto(`${base}?theme=md`);
      await page.locator('.view-main .page-current.change-filter-page').waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle', { timeout: 60_000 });
      await menuBuilt(page);
      const tapAt = Date.now();
      slowFirstVisit.push(await tapHistory(page));
      fetches.push(fetchFigures(log.filter((r) => r.sentAt >= tapAt - 5), tapAt, tapAt + slowFirstVisit.at(-1)!));
      await page.waitForTimeout(500);
      await backToMain(page);
      slowSecondVisit.push(await tapHistory(page));
      await page.waitForTimeout(500);
      const scrolled = await scrollHistory(page, 240, 30);
      if (scrolled.frames === 0) throw new Error('The history did not scroll: nothing measured');
      scroll.push(scrolled);
      // As a user goes: the side menu opened with its button, the entry tapped a moment later.
      await page.goto(`${base}?theme=md`);
      await page.locator('.view-main .page-current.change-filter-page').waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle', { timeout: 60_000 });
      // The start-up's later work (after the first page) is done before the menu opens.
      await page.waitForTimeout(2000);
      const openedAt = Date.now();
      await page.locator('.view-main .page-current .navbar .link.icon-only').first().click();
      await page.locator('.framework7-root > .panel.panel-in').waitFor();
      await page.waitForTimeout(MENU_READ_MS);
      const menuTapAt = Date.now();
      fromMenu.push(await tapHistory(page));
      menuFetches.push(fetchFigures(log.filter((r) => r.sentAt >= openedAt - 5), menuTapAt, menuTapAt + fromMenu.at(-1)!));
      await page.waitForTimeout(500);
      await backToMain(page);
      await page.locator('.view-main .page-current .navbar .link.icon-only').first().click();
      await page.locator('.framework7-root > .panel.panel-in').waitFor();
      await page.waitForTimeout(MENU_READ_MS);
      fromMenuAgain.push(await tapHistory(page));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
    await context.close();
    return { firstRows, added, seedMs, slowFirstVisit, slowSecondVisit, fromMenu, fromMenuAgain, menuFetches, fetches, scroll };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  console.log(`History page, ${ROWS} changes, median of ${RUNS} runs`);
  const browser = await benchBrowser();
  if (typeof browser === 'string') {
    console.log(`Chromium: ${browser}`);
    return;
  }
  console.log('Chromium, built app, embedded store (IndexedDB), phone viewport:');
  console.log(`  seeding ${ROWS} changes:          ${ms(browser.seedMs)}`);
  console.log(`  menu tap to first rendered rows: ${ms(median(browser.firstRows))} (runs: ${browser.firstRows.map(ms).join(', ')})`);
  console.log(`  change from a second instance on screen: ${ms(median(browser.added))} (runs: ${browser.added.map(ms).join(', ')})`);
  console.log(`Chromium under the mobile profile (4x CPU, 150 ms RTT, 1.6 Mbps down, cache disabled, served over ${HTTP2 ? 'HTTP/2' : 'HTTP/1.1'}):`);
  console.log(figure(`menu tap to first rows, first visit, the menu opened ${MENU_READ_MS} ms before`, browser.fromMenu, '<= 450 ms'));
  const m = browser.menuFetches;
  console.log(figure('  its files arrived, from the tap (requested when the menu opened)', m.map((x) => x.arrived), 'one round trip'));
  console.log(`    files fetched: ${m.map((x) => x.files).join(', ')}; rounds of requests: ${m.map((x) => x.rounds).join(', ')} (goal 1)`);
  console.log(figure('  first rows after the last file arrived', m.map((x) => x.rowsAfter), '<= 250 ms'));
  console.log(figure('menu tap to first rows, second visit, through the menu', browser.fromMenuAgain, 'none'));
  console.log(figure('menu tap to first rows, first visit, the entry tapped with the menu closed', browser.slowFirstVisit, '<= 450 ms'));
  const f = browser.fetches;
  console.log(figure('  its files (unit and all it needs) arrived after the tap', f.map((x) => x.arrived), 'one round trip'));
  console.log(`    files fetched: ${f.map((x) => x.files).join(', ')}; rounds of requests: ${f.map((x) => x.rounds).join(', ')} (goal 1)`);
  console.log(figure('  first rows after the last file arrived', f.map((x) => x.rowsAfter), '<= 250 ms'));
  if (process.env.BENCH_FILES) for (const p of f.at(-1)?.paths ?? []) console.log(`      ${p}`);
  console.log(`  menu tap to first rows, second visit: ${ms(median(browser.slowSecondVisit))} (runs: ${browser.slowSecondVisit.map(ms).join(', ')})`);
  const scroll = browser.scroll;
  console.log(
    `  scrolling ${scroll[0]?.frames ?? 0} frames at 30 px a frame: dropped frames ${median(scroll.map((f) => f.droppedPercent)).toFixed(1)} % (goal < 5 %; runs: ${scroll.map((f) => `${f.droppedPercent.toFixed(1)} %`).join(', ')})`,
  );
  console.log(
    `  long tasks over 50 ms per scroll: ${median(scroll.map((f) => f.longTasks))} (goal 0; runs: ${scroll.map((f) => f.longTasks).join(', ')}), longest ${ms(median(scroll.map((f) => f.longestTaskMs)))} (runs: ${scroll.map((f) => ms(f.longestTaskMs)).join(', ')})`,
  );
}

await main();
