/**
 * Benchmark of the history page with 10,000 recorded changes.
 *
 * In Node, against the embedded store: the time from opening the page to its first result rebuilt
 * into rows, and from adding a change to the row being in the list (with its date once committed).
 * In Chromium, against the built app (dist/, when present): the time from tapping the side-menu
 * entry to the first rendered rows, and from a change added in a second instance of the store to
 * its row on screen.
 *
 * Functions handed to the browser (page.evaluate) must use only globals: imported names are
 * rewritten by the script runner and do not exist in the page.
 *
 * Run: npm run bench:history [-- --runs 5 --rows 10000 --no-browser --dist <built app>]
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { reactive } from 'vue';
import { createLocalBackend } from '../src/backend/local';
import { Collections, newFilterChange } from '../src/backend/records';
import { ListFiltersPage } from '../src/pages/list-filters/list-filters';
import { fakeContext } from '../tests/support/fake-screen';

// Flags are looked up by name, so the script runs the same under any launcher.
const args = process.argv;
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : Number.NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
};
const RUNS = option('runs', 5);
const ROWS = option('rows', 10_000);
const withBrowser = !args.includes('--no-browser');
const root = resolve(import.meta.dirname, '..');
/** The built app to open: dist/ unless `--dist <dir>` names another build. */
const distAt = args.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && args[distAt + 1] ? args[distAt + 1]! : 'dist');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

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

interface BrowserFigures {
  firstRows: number[];
  added: number[];
  seedMs: number;
}

/** Builds the embedded backend as one classic script, so it can seed the app's own store in its origin. */
async function buildSeedScript(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'bench-history-seed-'));
  try {
    await build({
      configFile: false,
      publicDir: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: resolve(root, 'src/backend/local/index.ts'),
          formats: ['iife'],
          name: 'BenchLocalBackend',
          fileName: () => 'seed.js',
        },
      },
    });
    return readFileSync(join(outDir, 'seed.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function benchBrowser(): Promise<BrowserFigures | string> {
  if (!existsSync(resolve(dist, 'index.html'))) return `skipped: no build at ${dist} (run npm run build first)`;
  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(chromiumPath)) return `skipped: no Chromium at ${chromiumPath}`;
  const seedScript = await buildSeedScript();
  const { preview } = await import('vite');
  const { chromium } = await import('playwright-core');
  const server = await preview({ root, configFile: false, base: './', build: { outDir: dist }, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const base = server.resolvedUrls?.local[0];
    if (!base) return 'skipped: the preview server has no address';
    // The seed script is inline; the app's content policy allows only its own files, so the bench lifts it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US', timezoneId: 'Europe/Madrid', bypassCSP: true });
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
      firstRows.push(
        await page.evaluate(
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
        ),
      );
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
    await context.close();
    return { firstRows, added, seedMs };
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
}

await main();
