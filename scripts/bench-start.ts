/**
 * Start-up benchmark: the built app in Chromium under the mobile profile (4× CPU slowdown, 150 ms
 * round trip, 1.6 Mbps down, cache disabled), for a new visitor (tutorial) and for a signed-in user
 * (main page) and for a signed-in user with 20 filters and 50 changes of each, alternating. Per run: the JavaScript and CSS requested before the first page showed
 * (gzip sizes of the built files), when the first page showed, and the Largest Contentful Paint read
 * once the network has gone quiet. Prints medians beside the goals.
 *
 * Functions handed to the browser (page.evaluate) must use only globals.
 *
 * Run: npm run bench:start [-- --runs 5 --dist <built app>]   (builds dist/ first unless --no-build)
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { buildSeedScript, CHROMIUM_ARGS, chromiumPath, median, ms, numberOption, root, servePreview, throttle } from './bench-support';

const args = process.argv;
const RUNS = numberOption('runs', 5);
const distAt = args.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && args[distAt + 1] ? args[distAt + 1]! : 'dist');

const GOALS = { js: 135, css: 35, lcp: 2500 };

type Visitor = 'new visitor' | 'signed-in user' | 'signed-in user, 20 filters';
/** The first filter and 19 further ones, each with this many recorded changes. */
const MANY_FILTERS = 20;
const CHANGES_EACH = 50;
/** The first page of a user with many filters may take at most this much longer than a one-filter user's. */
const MANY_FILTERS_GOAL = 1.1;
interface Run {
  jsKb: number;
  cssKb: number;
  firstPage: number;
  lcp: number;
  lcpElement: string;
}

const gzipKb = (() => {
  const cache = new Map<string, number>();
  return (path: string): number => {
    const file = resolve(dist, `.${path}`);
    if (!existsSync(file)) return 0;
    let kb = cache.get(file);
    if (kb === undefined) cache.set(file, (kb = gzipSync(readFileSync(file), { level: 9 }).length / 1024));
    return kb;
  };
})();

async function main(): Promise<void> {
  if (!args.includes('--no-build') && distAt < 0) execSync('npx vite build --logLevel error', { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`no build at ${dist}`);
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('skipped: no Chromium (set CHROMIUM_PATH)');
    return;
  }
  const { chromium } = await import('playwright-core');
  const seedScript = await buildSeedScript();
  const server = await servePreview(dist);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const runs: Record<Visitor, Run[]> = { 'new visitor': [], 'signed-in user': [], 'signed-in user, 20 filters': [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const visitor of Object.keys(runs) as Visitor[]) {
        // No service worker: every run measures a load with nothing cached.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', bypassCSP: true, serviceWorkers: 'block' });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error('page error:', error.message));
        await page.addInitScript(() => {
          const w = window as unknown as { __firstPageAt?: number; __lcp?: { at: number; element: string } };
          new MutationObserver((_, observer) => {
            if (document.querySelector('.view-main .page')) {
              w.__firstPageAt = performance.now();
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; url?: string }>) {
              const element = entry.element ? `${entry.element.tagName.toLowerCase()}${entry.url ? ` ${new URL(entry.url).pathname.split('/').pop()}` : ''}` : '?';
              w.__lcp = { at: entry.startTime, element };
            }
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        });
        if (visitor !== 'new visitor') {
          // An account and its session in this profile's store, made without the profile.
          await page.goto(server.base);
          await page.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });
          await page.addScriptTag({ content: seedScript });
          const filters = visitor === 'signed-in user' ? 1 : MANY_FILTERS;
          await page.evaluate(
            async ({ filters, changesEach }) => {
              type Collection = { add(fields: Record<string, unknown>): Promise<string>; doc(id: string): { update(fields: Record<string, unknown>): Promise<void> } };
              type Backend = {
                accounts: { createAccount(e: string, p: string): Promise<{ uid: string }> };
                store: { collection(name: string): Collection; serverTimestamp(): unknown };
                settle(): Promise<void>;
                close(): void;
              };
              type Seed = { createLocalBackendFactory(o: { pbkdf2Iterations: number }): { initializeApp(c: unknown): Backend } };
              const seed = (window as unknown as { BenchLocalBackend: Seed }).BenchLocalBackend;
              const backend = seed.createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({});
              const { uid } = await backend.accounts.createAccount(`start-${Date.now()}@example.com`, 'bench-secret');
              if (filters === 1) return;
              const { store } = backend;
              const day = 24 * 60 * 60 * 1000;
              // Past changes a day apart, the newest one pending, as recordings leave them.
              const changesOf = (fields: Record<string, unknown>) =>
                Array.from({ length: changesEach }, (_, i) => {
                  const date = new Date(Date.now() - (changesEach - i) * day);
                  return { uid, ...fields, date, created: date, notified: i < changesEach - 1, alertDay: new Date(date.getTime() + 28 * day) };
                });
              await store.collection('user-settings').add({ emailAlerts: true, pushAlerts: true, uid, created: store.serverTimestamp(), filterFreq: 28, filterStock: 6, filterStockAlert: 2 });
              await Promise.all(changesOf({}).map((change) => store.collection('filter-changes').add(change)));
              for (let f = 1; f < filters; f++) {
                const filterId = await store.collection('filters').add({ uid, name: `Filter ${f + 1}`, kind: 'other', filterFreq: 28, filterStock: 4, filterStockAlert: 1, archived: false, created: store.serverTimestamp() });
                await Promise.all(changesOf({ filterId }).map((change) => store.collection('filter-item-changes').add(change)));
              }
              await backend.settle();
            },
            { filters, changesEach: CHANGES_EACH },
          );
          // A returning user has run the app signed in before (the session is on disk a moment after sign-up).
          await page.waitForTimeout(1000);
          await page.reload();
          await page.locator('.view-main .page-current.change-filter-page').waitFor({ timeout: 30_000 });
          await page.waitForFunction(() => localStorage.getItem('first-page') === 'main', undefined, { timeout: 30_000 });
        }
        await throttle(page, { cpu: 4, network: true });
        await page.goto(server.base, { waitUntil: 'commit' });
        await page.locator('.view-main .page-current').first().waitFor({ timeout: 60_000 });
        await page.waitForLoadState('networkidle', { timeout: 60_000 });
        await page.waitForTimeout(500);
        const figures = await page.evaluate(() => {
          const w = window as unknown as { __firstPageAt?: number; __lcp?: { at: number; element: string } };
          const before = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime < (w.__firstPageAt ?? Infinity))
            .map((entry) => new URL(entry.name).pathname);
          const page = document.querySelector('.view-main .page-current');
          return { before, firstPage: w.__firstPageAt ?? NaN, lcp: w.__lcp, pageClass: page?.className ?? '' };
        });
        const expected = visitor === 'new visitor' ? 'tutorial-page' : 'change-filter-page';
        if (!figures.pageClass.includes(expected)) throw new Error(`${visitor}: expected the ${expected}, saw "${figures.pageClass}"`);
        let jsKb = 0;
        let cssKb = 0;
        for (const path of new Set(figures.before)) {
          if (path.endsWith('.js')) jsKb += gzipKb(path);
          else if (path.endsWith('.css')) cssKb += gzipKb(path);
        }
        // BENCH_FILES=1 lists the files of each run.
        if (process.env.BENCH_FILES) console.log(visitor, [...new Set(figures.before)].map((p) => `${p} ${gzipKb(p).toFixed(1)}`).join("\n"));
        runs[visitor].push({ jsKb, cssKb, firstPage: figures.firstPage, lcp: figures.lcp?.at ?? NaN, lcpElement: figures.lcp?.element ?? '?' });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }

  console.log(`Start-up, built app, mobile profile (4x CPU, 150 ms RTT, 1.6 Mbps down, cache disabled), median of ${RUNS} runs`);
  for (const [visitor, list] of Object.entries(runs)) {
    const js = median(list.map((r) => r.jsKb));
    const css = median(list.map((r) => r.cssKb));
    const lcp = median(list.map((r) => r.lcp));
    const elements = [...new Set(list.map((r) => r.lcpElement))].join(', ');
    console.log(`${visitor}:`);
    console.log(`  JavaScript before the first page: ${js.toFixed(1)} KB gzip (goal <= ${GOALS.js} KB)`);
    console.log(`  CSS before the first page:        ${css.toFixed(1)} KB gzip (goal <= ${GOALS.css} KB)`);
    console.log(`  first page shown:                 ${ms(median(list.map((r) => r.firstPage)))} (runs: ${list.map((r) => ms(r.firstPage)).join(', ')})`);
    console.log(`  Largest Contentful Paint:         ${ms(lcp)} (goal <= ${GOALS.lcp} ms; runs: ${list.map((r) => ms(r.lcp)).join(', ')}; element: ${elements})`);
  }
  const one = median(runs['signed-in user'].map((r) => r.firstPage));
  const many = median(runs['signed-in user, 20 filters'].map((r) => r.firstPage));
  console.log(`First page with ${MANY_FILTERS} filters (${CHANGES_EACH} changes each) against one filter: ${(many / one).toFixed(2)}x (goal <= ${MANY_FILTERS_GOAL}x)`);
}

await main();
