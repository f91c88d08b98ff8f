/**
 * Start-up benchmark: the built app in Chromium under the mobile profile (4× CPU slowdown, 150 ms
 * round trip, 1.6 Mbps down, cache disabled), for a new visitor (tutorial), a signed-in user (main
 * page), one with 20 filters, one with 10,000 stored changes and one whose device holds 10,000 changes
 * of another user, each beside a floor page of its own
 * weight, alternating. Per run:
 * - the JavaScript and CSS requested before the first page was put in the document (by then all it
 *   needs has been asked for), in bytes as sent (the network log's encoded lengths, so a file fetched
 *   twice counts twice), and the files fetched more than once;
 * - the painted frame that first showed the first page, and the Largest Contentful Paint, both read
 *   once the network has gone quiet;
 * - for the tutorial, how long after that frame its slides could be swiped (slides element ready,
 *   pager drawn);
 *   Files requested after the first round had arrived (the load event; the tutorial's slides element)
 *   are told apart: the first page does not wait for them;
 * - the same load of a floor page the benchmark builds itself: one script of the weight of the app's
 *   first round of JavaScript, the app's first-page CSS, and the same picture; and the ratio to it.
 * Prints medians beside the goals.
 *
 * Functions handed to the browser (page.evaluate) must use only globals.
 *
 * Run: npm run bench:start [-- --runs 5 --dist <built app> --no-build --http1 --only new,signed-in]
 */
import { execSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  BENCH_CHROMIUM_ARGS,
  buildSeedScript,
  chromiumPath,
  figure,
  HTTP2,
  logRequests,
  median,
  ms,
  numberOption,
  PAINTED_FRAME,
  root,
  servePreview,
  throttle,
  type LoggedRequest,
} from './bench-support';

const args = process.argv;
const RUNS = numberOption('runs', 5);
const distAt = args.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && args[distAt + 1] ? args[distAt + 1]! : 'dist');
const PICTURE = 'assets/img/slidebox-img-1.png';

const GOALS = { js: 135, css: 32, lcp: 2000, ratio: 1.3, swipe: 300 };

type Visitor = 'new visitor' | 'signed-in user' | 'signed-in user, 20 filters' | 'signed-in user, 10,000 changes' | 'signed-in user, 10,000 changes of another user';
const ALL_VISITORS: readonly Visitor[] = ['new visitor', 'signed-in user', 'signed-in user, 20 filters', 'signed-in user, 10,000 changes', 'signed-in user, 10,000 changes of another user'];
/** `--only new,signed-in` measures those visitors alone (keys: new, signed-in, 20-filters, 10000-changes, 10000-others); all five by default. */
const VISITOR_KEYS: Record<string, Visitor> = {
  new: 'new visitor',
  'signed-in': 'signed-in user',
  '20-filters': 'signed-in user, 20 filters',
  '10000-changes': 'signed-in user, 10,000 changes',
  '10000-others': 'signed-in user, 10,000 changes of another user',
};
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',').filter(Boolean) : [];
for (const key of only) if (!VISITOR_KEYS[key]) throw new Error(`--only: unknown visitor "${key}" (one of ${Object.keys(VISITOR_KEYS).join(', ')})`);
const VISITORS: readonly Visitor[] = only.length === 0 ? ALL_VISITORS : ALL_VISITORS.filter((v) => only.some((key) => VISITOR_KEYS[key] === v));
/** The signed-in user with a long history: this many changes of the first filter. */
const HISTORY = 10_000;
/** Their start-up may take at most this much longer than with no history. */
const HISTORY_GOAL = 1.05;
/** The user with many filters: the first filter and 19 further ones, each with this many recorded changes. */
const MANY_FILTERS = 20;
const CHANGES_EACH = 50;
/** Their first page may be painted at most this much later than a one-filter user's. */
const MANY_FILTERS_GOAL = 1.1;

interface Load {
  jsBytes: number;
  /** Of `jsBytes`, what was requested once the first round had arrived (after the load event): not waited for by the first page. */
  jsAfterLoadBytes: number;
  cssBytes: number;
  /** Files (of any kind) fetched more than once before the network went quiet. */
  twice: string[];
  /** When the first page was put in the document (its unit and all it needs had arrived). */
  inserted: number;
  /** When the frame showing it was painted. */
  firstPage: number;
  lcp: number;
  lcpElement: string;
  /** For a picture: when the LCP element's picture had loaded, as the element saw it. */
  lcpLoaded?: number;
  swipeReady?: number;
  warnings: string[];
  /** The files requested before the first page, with their bytes and times (ms from the navigation). */
  files: Array<{ path: string; bytes: number; sent: number; finished: number }>;
}

/** Watches, from the page's start: the first page's painted frame, the LCP, and the slides becoming swipeable. */
const WATCH = `
  ${PAINTED_FRAME}
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.view-main .page')) return;
    observer.disconnect();
    window.__insertedAt = performance.now();
    window.__paintedAt((at) => (window.__firstPageAt = at));
    requestAnimationFrame(swipeable);
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const element = entry.element ? entry.element.tagName.toLowerCase() + (entry.url ? ' ' + new URL(entry.url).pathname.split('/').pop() : '') : '?';
      window.__lcp = { at: entry.startTime, element, loaded: entry.loadTime || undefined };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const swipeable = () => {
    const slides = document.querySelector('.view-main .tutorial-page swiper-container');
    const swiper = slides && slides.swiper;
    if (swiper && swiper.initialized && !swiper.destroyed && swiper.pagination && swiper.pagination.bullets && swiper.pagination.bullets.length > 0) {
      window.__paintedAt((at) => (window.__swipeReadyAt = at));
    } else requestAnimationFrame(swipeable);
  };
`;

async function measureLoad(context: BrowserContext, url: string, expectedPage: string | undefined): Promise<Load> {
  const page = await context.newPage();
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  page.on('pageerror', (error) => warnings.push(`page error: ${error.message}`));
  await page.addInitScript(WATCH);
  const cdp = await throttle(page, { cpu: 4, network: true });
  const log = logRequests(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  // Waits poll every 100 ms: the default (a selector query every frame) would load the very main
  // thread being measured.
  await page.waitForFunction(() => (window as unknown as { __insertedAt?: number }).__insertedAt !== undefined, undefined, { timeout: 60_000, polling: 100 });
  await page.waitForLoadState('networkidle', { timeout: 60_000 });
  if (expectedPage === 'tutorial-page') await page.waitForFunction(() => (window as unknown as { __swipeReadyAt?: number }).__swipeReadyAt !== undefined, undefined, { timeout: 30_000, polling: 100 });
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __insertedAt?: number; __firstPageAt?: number; __swipeReadyAt?: number; __lcp?: { at: number; element: string; loaded?: number } };
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { origin: performance.timeOrigin, loadAt: navigation?.loadEventStart || Infinity, inserted: w.__insertedAt ?? NaN, firstPage: w.__firstPageAt ?? NaN, swipeReady: w.__swipeReadyAt, lcp: w.__lcp, pageClass: document.querySelector('.view-main .page')?.className ?? '' };
  });
  await page.close();
  if (expectedPage && !seen.pageClass.includes(expectedPage)) throw new Error(`expected the ${expectedPage}, saw "${seen.pageClass}"`);
  return { ...tally(log, seen.origin, seen.inserted, seen.loadAt), inserted: seen.inserted, firstPage: seen.firstPage, lcp: seen.lcp?.at ?? NaN, lcpElement: seen.lcp?.element ?? '?', lcpLoaded: seen.lcp?.loaded, swipeReady: seen.swipeReady === undefined ? undefined : seen.swipeReady - seen.firstPage, warnings };
}

function tally(log: readonly LoggedRequest[], origin: number, inserted: number, loadAt: number): Pick<Load, 'jsBytes' | 'jsAfterLoadBytes' | 'cssBytes' | 'twice' | 'files'> {
  const path = (url: string) => new URL(url).pathname;
  const before = log.filter((r) => r.sentAt < origin + inserted && !r.url.startsWith('data:'));
  const sum = (pattern: RegExp, list = before) => list.filter((r) => pattern.test(path(r.url))).reduce((total, r) => total + r.bytes, 0);
  const counts = new Map<string, number>();
  for (const r of log) if (!r.url.startsWith('data:')) counts.set(path(r.url), (counts.get(path(r.url)) ?? 0) + 1);
  return {
    jsBytes: sum(/\.m?js$/),
    jsAfterLoadBytes: sum(/\.m?js$/, before.filter((r) => r.sentAt >= origin + loadAt)),
    cssBytes: sum(/\.css$/),
    twice: [...counts].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`),
    files: before.map((r) => ({ path: path(r.url), bytes: r.bytes, sent: r.sentAt - origin, finished: r.finishedAt - origin })),
  };
}

/** Incompressible text (base64 of a fixed pseudo-random sequence) that gzips to about `bytes`. */
function filler(bytes: number): string {
  let seed = 20_260_101;
  const random = (length: number) => {
    const out = Buffer.alloc(length);
    for (let i = 0; i < length; i++) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      out[i] = seed >>> 24;
    }
    return out.toString('base64');
  };
  let length = Math.round(bytes * 1.33);
  let text = random(length);
  for (let i = 0; i < 3; i++) {
    length = Math.round((length * bytes) / gzipSync(text).length);
    text = random(length);
  }
  return text;
}

/**
 * A floor page of the given weight: the same head as the app (viewport, picture preload), one
 * module script of `jsBytes` as sent and the app's own first-page stylesheets in one file; the script
 * shows the picture in a page of the main view once it has run.
 */
function buildFloor(jsBytes: number, cssFiles: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-floor-'));
  mkdirSync(join(dir, 'assets/img'), { recursive: true });
  copyFileSync(resolve(dist, PICTURE), join(dir, PICTURE));
  const css = cssFiles.map((file) => readFileSync(resolve(dist, `.${file}`), 'utf8')).join('\n');
  writeFileSync(join(dir, 'floor.css'), css);
  const show = `document.querySelector('#app').innerHTML = '<div class="view view-main"><div class="page page-current"><img src="./${PICTURE}" alt="" style="max-width:60%"></div></div>';`;
  // The script's weight as sent less about 300 bytes of response headers.
  writeFileSync(join(dir, 'floor.js'), `/* ${filler(Math.max(1000, jsBytes - 300))} */\n${show}\n`);
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<link rel="preload" as="image" href="./${PICTURE}" fetchpriority="high" /><title>Floor</title>
<script type="module" crossorigin src="./floor.js"></script><link rel="stylesheet" crossorigin href="./floor.css"></head>
<body><div id="app"></div></body></html>`,
  );
  return dir;
}

/**
 * A profile holding an account whose session is on disk, that has run the app signed in before;
 * with more than one filter, the account has them, each with its changes (a day apart, the newest pending).
 * With a history, the account has that many changes; or, with `historyOfAnother`, another account
 * of the same device has them and the signed-in one none.
 */
async function signedInContext(browser: Browser, base: string, seedScript: string, filters = 1, history = 0, historyOfAnother = false): Promise<BrowserContext> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  // The seed script is inlined into this page only; the measured loads keep the app's own policy.
  await (await context.newCDPSession(page)).send('Page.setBypassCSP', { enabled: true });
  await page.goto(base);
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });
  await page.addScriptTag({ content: seedScript });
  await page.evaluate(
    async ({ filters, changesEach, history, historyOfAnother }) => {
      type Backend = {
        accounts: { createAccount(e: string, p: string): Promise<{ uid: string }> };
        store: { collection(name: string): { add(fields: Record<string, unknown>): Promise<string> }; serverTimestamp(): unknown };
        settle(): Promise<void>;
        close(): void;
      };
      type Seed = { createLocalBackendFactory(o: { pbkdf2Iterations: number }): { initializeApp(c: unknown): Backend } };
      const seed = (window as unknown as { BenchLocalBackend: Seed }).BenchLocalBackend;
      const backend = seed.createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({});
      const { uid } = await backend.accounts.createAccount(`start-${Date.now()}@example.com`, 'bench-secret');
      const { store } = backend;
      const day = 24 * 60 * 60 * 1000;
      if (history > 0) {
        const writes: Promise<string>[] = [];
        for (let i = 0; i < history; i++) {
          const date = new Date(Date.now() - (history + 1 - i) * day);
          writes.push(store.collection('filter-changes').add({ uid, date, created: date, notified: true }));
        }
        await Promise.all(writes);
        await backend.settle();
        // The account that signs in is a second one of this device (the sign-up signs it in).
        if (historyOfAnother) await backend.accounts.createAccount(`start-other-${Date.now()}@example.com`, 'bench-secret');
        await backend.settle();
        return;
      }
      if (filters === 1) return;
      const changesOf = (fields: Record<string, unknown>) =>
        Array.from({ length: changesEach }, (_, i) => {
          const date = new Date(Date.now() - (changesEach - i) * day);
          return { uid, ...fields, date, created: date, notified: i < changesEach - 1, alertDay: new Date(date.getTime() + 28 * day) };
        });
      await store.collection('user-settings').add({ emailAlerts: true, pushAlerts: true, uid, created: store.serverTimestamp(), filterFreq: 28, filterStock: 6, filterStockAlert: 2 });
      await Promise.all(changesOf({}).map((change) => store.collection('filter-changes').add(change)));
      for (let f = 1; f < filters; f++) {
        const filterId = await store
          .collection('filters')
          .add({ uid, name: `Filter ${f + 1}`, kind: 'other', filterFreq: 28, filterStock: 4, filterStockAlert: 1, archived: false, created: store.serverTimestamp() });
        await Promise.all(changesOf({ filterId }).map((change) => store.collection('filter-item-changes').add(change)));
      }
      await backend.settle();
    },
    { filters, changesEach: CHANGES_EACH, history, historyOfAnother },
  );
  // The session is on disk a moment after sign-up; then the app runs signed in once.
  await page.waitForTimeout(1000);
  await page.reload();
  await page.locator('.view-main .page-current.change-filter-page').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => localStorage.getItem('first-page') === 'main', undefined, { timeout: 30_000 });
  await page.close();
  return context;
}

// No service worker: every load is one with nothing cached.
const newPhone = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', bypassCSP: false, serviceWorkers: 'block', ignoreHTTPSErrors: true });

async function withPage<T>(browser: Browser, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await newPhone(browser);
  try {
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const times = (value: number) => `${value.toFixed(2)}×`;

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
  const server = await servePreview(dist, { http2: HTTP2 });
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
  const floors: Partial<Record<Visitor, { dir: string; close(): Promise<void>; base: string }>> = {};
  const lists = (): Record<Visitor, Load[]> => Object.fromEntries(ALL_VISITORS.map((v) => [v, []])) as unknown as Record<Visitor, Load[]>;
  const app = lists();
  const floor = lists();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const visitor of VISITORS) {
        const context =
          visitor === 'new visitor'
            ? await newPhone(browser)
            : await signedInContext(
                browser,
                server.base,
                seedScript,
                visitor === 'signed-in user, 20 filters' ? MANY_FILTERS : 1,
                visitor.includes('10,000 changes') ? HISTORY : 0,
                visitor === 'signed-in user, 10,000 changes of another user',
              );
        try {
          app[visitor].push(await measureLoad(context, server.base, visitor === 'new visitor' ? 'tutorial-page' : 'change-filter-page'));
        } finally {
          await context.close();
        }
        // The floor is built from the first run's weights, then loaded beside every run of the app.
        if (!floors[visitor]) {
          const first = app[visitor][0]!;
          const dir = buildFloor(first.jsBytes - first.jsAfterLoadBytes, [...new Set(first.files.map((f) => f.path).filter((p) => p.endsWith('.css')))]);
          floors[visitor] = { dir, ...(await servePreview(dir, { http2: HTTP2 })) };
        }
        floor[visitor].push(await withPage(browser, async (page) => measureLoad(page.context(), floors[visitor]!.base, undefined)));
      }
    }
  } finally {
    await browser.close();
    await server.close();
    for (const f of Object.values(floors)) {
      await f.close();
      rmSync(f.dir, { recursive: true, force: true });
    }
  }

  console.log(`Start-up, built app, mobile profile (4x CPU, 150 ms RTT, 1.6 Mbps down, cache disabled), served over ${HTTP2 ? 'HTTP/2' : 'HTTP/1.1'}, median of ${RUNS} runs`);
  for (const visitor of VISITORS) {
    const list = app[visitor];
    const floors = floor[visitor];
    const ratios = list.map((r, i) => r.firstPage / floors[i]!.firstPage);
    console.log(`${visitor}:`);
    console.log(figure('JavaScript the first page waits for (its first round), as sent', list.map((r) => r.jsBytes - r.jsAfterLoadBytes), `<= ${GOALS.js} KB`, kb));
    console.log(figure('  and requested after the first round had arrived, before the first page showed', list.map((r) => r.jsAfterLoadBytes), 'not waited for', kb));
    console.log(figure('CSS before the first page, as sent', list.map((r) => r.cssBytes), `<= ${GOALS.css} KB`, kb));
    console.log(figure('first page in the document', list.map((r) => r.inserted), 'none'));
    console.log(figure('first page painted', list.map((r) => r.firstPage), 'see the ratio'));
    console.log(figure('floor page painted', floors.map((r) => r.firstPage), `the floor: ${kb(median(floors.map((r) => r.jsBytes)))} JS, ${kb(median(floors.map((r) => r.cssBytes)))} CSS as sent`));
    console.log(figure('ratio to the floor', ratios, `<= ${GOALS.ratio}×`, times));
    console.log(figure('Largest Contentful Paint', list.map((r) => r.lcp), `<= ${GOALS.lcp} ms; element: ${[...new Set(list.map((r) => r.lcpElement))].join(', ')}`));
    const lcpLoads = list.map((r) => r.lcpLoaded).filter((v): v is number => v !== undefined);
    if (lcpLoads.length > 0) console.log(figure('  its picture loaded (as the element saw it)', lcpLoads, 'before the first page is painted'));
    const swipes = list.map((r) => r.swipeReady).filter((v): v is number => v !== undefined);
    if (swipes.length > 0) console.log(figure('tutorial swipe ready after its first paint', swipes, `<= ${GOALS.swipe} ms`));
    const twice = [...new Set(list.flatMap((r) => r.twice))];
    console.log(`  files fetched more than once: ${twice.length === 0 ? 'none' : twice.join(', ')}`);
    const warnings = [...new Set(list.flatMap((r) => r.warnings))];
    console.log(`  console warnings and errors: ${warnings.length === 0 ? 'none' : warnings.join(' | ')}`);
    // BENCH_FILES=1 lists the files of the last run.
    if (process.env.BENCH_FILES) for (const f of list.at(-1)!.files) console.log(`    ${kb(f.bytes).padStart(9)}  ${ms(f.sent).padStart(10)} → ${ms(f.finished).padStart(10)}  ${f.path}`);
  }
  // Visitors left out with --only have no list.
  const one = (app['signed-in user'] ?? []).map((r) => r.firstPage);
  const many = (app['signed-in user, 20 filters'] ?? []).map((r) => r.firstPage);
  if (many.length > 0 && one.length > 0) {
    // Each run loads the two users one after the other, so a run's own ratio sees the same machine load in both.
    const paired = many.map((m, i) => m / one[i]!);
    console.log(
      `first page painted with ${MANY_FILTERS} filters of ${CHANGES_EACH} changes each, against one filter: ${times(median(many) / median(one))} (goal <= ${MANY_FILTERS_GOAL}×); run by run: ${times(median(paired))} (runs: ${paired.map(times).join(', ')})`,
    );
  }
  for (const [visitor, whose] of [
    ['signed-in user, 10,000 changes', 'stored changes'],
    ['signed-in user, 10,000 changes of another user', 'stored changes of another user of the device'],
  ] as const) {
    const long = (app[visitor] ?? []).map((r) => r.firstPage);
    if (long.length === 0 || one.length === 0) continue;
    const growth = median(long) / median(one) - 1;
    console.log(`start-up (first page painted) with ${HISTORY.toLocaleString('en')} ${whose} against none: ${growth >= 0 ? '+' : ''}${(100 * growth).toFixed(1)} % (goal <= +${((HISTORY_GOAL - 1) * 100).toFixed(0)} %)`);
  }
  console.log(`(first page painted, all runs: ${VISITORS.map((v) => app[v].map((r) => ms(r.firstPage)).join(' ')).join(' / ')})`);
}

await main();
