/**
 * Tap benchmark on the built app (embedded backend, Chromium, 4× CPU): the time from a real click on
 * the main page's button to the painted frame that shows the confirmation toast, with no history
 * and with 10,000 earlier changes of the signed-in user. Each run uses a fresh browser profile and
 * account, so each tap is a real recording (a second tap the same day would only be refused), and
 * starts the app again after seeding, as a user opening the app would.
 *
 * Run: npm run bench:tap [-- --runs 5 --history 10000]
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildSeedScript, CHROMIUM_ARGS, chromiumPath, figure, MOBILE, numberOption, PAINTED_FRAME, root, servePreview, throttle } from './bench-support';

const RUNS = numberOption('runs', 5);
const HISTORY = numberOption('history', 10_000);
const dist = resolve(root, 'dist');
if (!existsSync(resolve(dist, 'index.html'))) throw new Error('Build the app first (npm run build)');
const executablePath = chromiumPath();
if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');

const BUTTON = 'I changed the filter';
const seedScript = await buildSeedScript();
const server = await preview();
const browser: Browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

async function preview() {
  return servePreview(dist);
}

async function mainPage(page: Page): Promise<void> {
  await page.locator('.view-main .page-current').getByText(BUTTON, { exact: true }).waitFor({ timeout: 30_000 });
}

/** Seeds `rows` earlier changes of the signed-in user, one a day up to yesterday, the newest pending. */
async function seedHistory(page: Page, rows: number): Promise<void> {
  await page.addScriptTag({ content: seedScript });
  await page.evaluate(async (rows) => {
    type Seed = { createLocalBackendFactory(o: { pbkdf2Iterations: number }): { initializeApp(c: unknown): import('../src/backend/local').LocalBackend } };
    const seed = (window as unknown as { BenchLocalBackend: Seed }).BenchLocalBackend;
    const backend = seed.createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({});
    await backend.repaired();
    const uid = backend.accounts.signedInUserId();
    if (!uid) throw new Error('nobody is signed in');
    const changes = backend.store.collection('filter-changes');
    const day = 24 * 60 * 60 * 1000;
    const start = Date.now() - (rows + 1) * day;
    const writes: Array<Promise<string>> = [];
    for (let i = 0; i < rows; i++) {
      const date = new Date(start + i * day);
      writes.push(changes.add({ uid, date, created: date, notified: i < rows - 1 }));
    }
    await Promise.all(writes);
    await backend.settle();
    backend.close();
  }, rows);
}

/** One recording: a fresh profile and account (with `history` earlier changes), then the timed tap. */
async function tapOnce(history: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'Europe/Madrid', bypassCSP: true, serviceWorkers: 'block' });
  try {
    await context.addInitScript(PAINTED_FRAME);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${server.base}?theme=md`);
    const current = page.locator('.view-main .page-current');
    await current.getByText('Skip', { exact: true }).click();
    await current.getByText('Sign up', { exact: true }).first().click();
    await current.locator('input[type="email"]').fill(`bench-tap-${Date.now()}@example.com`);
    await current.locator('input[type="password"]').fill('secret-pass');
    await current.getByText('Create account', { exact: true }).click();
    await mainPage(page);
    if (history > 0) await seedHistory(page, history);
    // The app as it starts for a signed-in user.
    await page.reload();
    await mainPage(page);
    await page.waitForTimeout(1000);
    const cdp = await throttle(page, { cpu: MOBILE.cpu });
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number; __toastAt?: number; __paintedAt(cb: (t: number) => void): void };
      w.__toastAt = undefined;
      document.addEventListener('click', () => (w.__tapAt = performance.now()), { capture: true, once: true });
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.toast')) return;
        observer.disconnect();
        w.__paintedAt((t) => (w.__toastAt = t));
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.view-main .page-current').getByText(BUTTON, { exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __toastAt?: number }).__toastAt !== undefined, null, { timeout: 20_000 });
    const taken = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __toastAt: number };
      return w.__toastAt - w.__tapAt;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return taken;
  } finally {
    await context.close();
  }
}

console.log(`tap to the painted confirmation toast, built app, ${MOBILE.cpu}× CPU, ${RUNS} runs per case (a fresh profile and account each)`);
for (const history of [0, HISTORY]) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await tapOnce(history));
  console.log(figure(history === 0 ? 'no history' : `${history.toLocaleString('en-US')} earlier changes`, times, '≤ 100 ms'));
}
await browser.close();
await server.close();
