/**
 * Benchmark of the history page with 10,000 recorded changes.
 *
 * In Node, against the embedded store: the time from opening the page to its first result rebuilt
 * into rows, and from adding a change to the row being in the list (with its date once committed).
 * In Chromium, against the built app (dist/, when present): the time from tapping the side-menu
 * entry to the first rendered rows, and from a change added in a second instance of the store to
 * its row on screen. Then the same tap at 4× CPU slowdown, on the first visit of the page in a page
 * load (the page's code and components still to fetch, cache disabled) and on a second visit, and a
 * scroll through the list at 4× CPU: long tasks (over 50 ms) and dropped frames.
 *
 * Functions handed to the browser (page.evaluate) must use only globals: imported names are
 * rewritten by the script runner and do not exist in the page.
 *
 * Run: npm run bench:history [-- --runs 5 --rows 10000 --no-browser --dist <built app>]
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { reactive } from 'vue';
import { createLocalBackend } from '../src/backend/local';
import { Collections, newFilterChange } from '#core/records';
import { ListFiltersPage } from '../src/pages/list-filters/list-filters';
import { fakeContext } from './support/fake-screen';
import { buildSeedScript, CHROMIUM_ARGS, chromiumPath, median, ms, numberOption, root, servePreview, throttle } from './bench-support';

// Flags are looked up by name, so the script runs the same under any launcher.
const args = process.argv;
const RUNS = numberOption('runs', 5);
const ROWS = numberOption('rows', 10_000);
const withBrowser = !args.includes('--no-browser');
/** The built app to open: dist/ unless `--dist <dir>` names another build. */
const distAt = args.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && args[distAt + 1] ? args[distAt + 1]! : 'dist');

/** Resolves once `check` holds, polling on the event loop (a macrotask per poll lets commits run). */
function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const poll = () => {
      if (check()) done();
      else if (performance.now() - started > timeoutMs) fail(new Error('timed out'));
      else setImmediate(poll);
    };
    poll();
  });
}

/** Changes on consecutive days before today, oldest first. */
function changeDates(count: number): Date[] {
  const day = 24 * 60 * 60 * 1000;
  const start = Date.now() - (count + 1) * day;
  return Array.from({ length: count }, (_, i) => new Date(start + i * day));
}

async function benchNode(): Promise<{ firstRows: number[]; added: number[]; addedDated: number[] }> {
  const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
  backend.store.useTimestampValues();
  const { uid } = await backend.accounts.createAccount('bench@example.com', 'bench-secret');
  const changes = backend.store.collection(Collections.filterChanges);
  await Promise.all(changeDates(ROWS).map((date) => changes.add({ uid, date, created: date, notified: true })));
  await backend.settle();

  const firstRows: number[] = [];
  const added: number[] = [];
  const addedDated: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { ctx } = fakeContext(backend);
    const page = reactive(new ListFiltersPage(ctx) as object) as ListFiltersPage;
    const before = page.filters.length;
    let t0 = performance.now();
    page.created();
    page.willEnter();
    await until(() => page.filters.length > before);
    // What the screen shows first: the text of the rows near the top.
    page.filters.slice(0, 30).forEach((row) => page.rowText(row));
    firstRows.push(performance.now() - t0);

    const count = page.filters.length;
    t0 = performance.now();
    const write = changes.add(newFilterChange(uid, backend.store.serverTimestamp()));
    await until(() => page.filters.length > count);
    added.push(performance.now() - t0);
    await write;
    await until(() => page.rowText(page.filters[page.filters.length - 1]!) !== '');
    addedDated.push(performance.now() - t0);
    page.destroyed();
  }
  backend.close();
  return { firstRows, added, addedDated };
}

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
  scroll: ScrollFigures[];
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
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        entry.click();
      }),
  );
}

/** Goes to the main page through the side menu and waits until it is the one on screen. */
async function backToMain(page: Page): Promise<void> {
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

async function benchBrowser(): Promise<BrowserFigures | string> {
  if (!existsSync(resolve(dist, 'index.html'))) return `skipped: no build at ${dist} (run npm run build first)`;
  const executablePath = chromiumPath();
  if (!executablePath) return 'skipped: no Chromium (set CHROMIUM_PATH)';
  const seedScript = await buildSeedScript();
  const { chromium } = await import('playwright-core');
  const server = await servePreview(dist);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const { base } = server;
    // The seed script is inline; the app's content policy allows only its own files, so the bench lifts it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US', timezoneId: 'Europe/Madrid', bypassCSP: true, serviceWorkers: 'block' });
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

    const firstRows: number[] = [];
    const added: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });
      await page.addScriptTag({ content: seedScript });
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

    // At 4x CPU: the first visit of the page in a page load (its code fetched, cache disabled), a
    // second visit, then a scroll through the list.
    const slowFirstVisit: number[] = [];
    const slowSecondVisit: number[] = [];
    const scroll: ScrollFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });
      const cdp = await throttle(page, { cpu: 4 });
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      slowFirstVisit.push(await tapHistory(page));
      await page.waitForTimeout(500);
      await backToMain(page);
      slowSecondVisit.push(await tapHistory(page));
      await page.waitForTimeout(500);
      const scrolled = await scrollHistory(page, 240, 30);
      if (scrolled.frames === 0) throw new Error('The history did not scroll: nothing measured');
      scroll.push(scrolled);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    await context.close();
    return { firstRows, added, seedMs, slowFirstVisit, slowSecondVisit, scroll };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  console.log(`History page, ${ROWS} changes, median of ${RUNS} runs`);
  const node = await benchNode();
  console.log('Node, embedded store (memory):');
  console.log(`  first result rebuilt into rows: ${ms(median(node.firstRows))} (runs: ${node.firstRows.map(ms).join(', ')})`);
  console.log(`  new change in the list:         ${ms(median(node.added))}`);
  console.log(`  new change with its date:       ${ms(median(node.addedDated))}`);
  if (!withBrowser) return;
  const browser = await benchBrowser();
  if (typeof browser === 'string') {
    console.log(`Chromium: ${browser}`);
    return;
  }
  console.log('Chromium, built app, embedded store (IndexedDB), phone viewport:');
  console.log(`  seeding ${ROWS} changes:          ${ms(browser.seedMs)}`);
  console.log(`  menu tap to first rendered rows: ${ms(median(browser.firstRows))} (runs: ${browser.firstRows.map(ms).join(', ')})`);
  console.log(`  change from a second instance on screen: ${ms(median(browser.added))} (runs: ${browser.added.map(ms).join(', ')})`);
  console.log('Chromium at 4x CPU slowdown:');
  console.log(`  menu tap to first rows, first visit:  ${ms(median(browser.slowFirstVisit))} (goal <= 250 ms; runs: ${browser.slowFirstVisit.map(ms).join(', ')})`);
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
