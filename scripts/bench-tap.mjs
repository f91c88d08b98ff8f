// Measures, in Chromium on the built app (embedded backend), the time from a tap on the main
// page's button to the confirmation toast on screen. Each run uses a fresh account, so each tap is
// a real recording (a second tap the same day would only be refused).
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { preview } from 'vite';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const at = process.argv.indexOf('--runs');
/**
 * A missing, zero, negative or non-numeric value falls back to 5.
 */
const runs = at >= 0 && Number(process.argv[at + 1]) > 0 ? Number(process.argv[at + 1]) : 5;
/**
 * `which` exits with an error when it finds nothing, so the script then stops here, before a
 * server or browser is started.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const server = await preview({ root, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
/**
 * Port 0 lets the system pick a free port, so the address can only be read once the server is
 * listening.
 */
const base = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
const times = [];
for (let i = 0; i < runs; i++) {
  // A page opened straight from the browser gets its own context, so no session or stored data
  // carries over from the run before.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${base}?theme=md`);
  // The locator is looked up again at each action, so it follows the app from page to page through
  // the sign-up.
  const current = page.locator('.view-main .page-current');
  await current.getByText('Skip', { exact: true }).click();
  await current.getByText('Sign up', { exact: true }).click();
  await current.locator('input[type="email"]').fill(`bench-${Date.now()}-${i}@example.com`);
  await current.locator('input[type="password"]').fill('secret-pass');
  await current.getByText('Create account', { exact: true }).click();
  const button = current.getByText('I changed the filter', { exact: true });
  await button.waitFor();
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const w = window;
    w.__toastAt = undefined;
    // Capturing on the document runs before the button's own handlers, so their work counts
    // towards the time.
    document.addEventListener('click', () => (w.__tapAt = performance.now()), { capture: true, once: true });
    // The callback runs right after the DOM change, so the end time is the toast's insertion, not
    // its paint.
    new MutationObserver((_, observer) => {
      if (document.querySelector('.toast')) {
        w.__toastAt = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await button.click();
  await page.waitForFunction(() => window.__toastAt !== undefined, null, { timeout: 10000 });
  // Both stamps come from the page's own clock, so the script's round trips to the browser add
  // nothing: 5000.0 and 5032.5 give 32.5 ms.
  times.push(await page.evaluate(() => window.__toastAt - window.__tapAt));
  await page.close();
}

// A further filter's page: its button to its toast, at 4x CPU slowdown (the filter added through the form first).
const filterTimes = [];
for (let i = 0; i < runs; i++) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${base}?theme=md`);
  const current = page.locator('.view-main .page-current');
  await current.getByText('Skip', { exact: true }).click();
  await current.getByText('Sign up', { exact: true }).click();
  await current.locator('input[type="email"]').fill(`bench-filter-${Date.now()}-${i}@example.com`);
  await current.locator('input[type="password"]').fill('secret-pass');
  await current.getByText('Create account', { exact: true }).click();
  await current.getByText('Add a filter', { exact: true }).click();
  // The form is sent as it opens, so the row clicked below relies on its preset name.
  await page.locator('.view-main .page-current.filter-add-page .add-filter-submit').click();
  await page.locator('.toast.modal-in').click();
  await page.locator('.view-main .page-current .filter-row', { hasText: 'Fridge filter' }).click();
  const button = page.locator('.view-main .page-current.filter-item-page .record-button');
  await button.waitFor();
  await page.waitForTimeout(300);
  // The observer accepts any `.toast`, so one left from adding the filter would end the
  // measurement too early.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((toast) => toast.remove()));
  const cdp = await page.context().newCDPSession(page);
  // Set after the setup, so only the tap is slowed, and again for each run because every page is
  // new.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window;
    w.__toastAt = undefined;
    document.addEventListener('click', () => (w.__tapAt = performance.now()), { capture: true, once: true });
    new MutationObserver((_, observer) => {
      if (document.querySelector('.toast')) {
        w.__toastAt = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await button.click();
  await page.waitForFunction(() => window.__toastAt !== undefined, null, { timeout: 10000 });
  filterTimes.push(await page.evaluate(() => window.__toastAt - window.__tapAt));
  await page.close();
}
await browser.close();
await server.close();
const report = (what, list) => {
  // Without the comparator, numbers would sort as text (10 before 9). The sorted order then gives
  // the figures: with 5 runs the median is index 2; with 4 it is also index 2, the upper of the
  // middle two.
  list.sort((a, b) => a - b);
  console.log(`${what}, ${runs} runs: median ${list[Math.floor(list.length / 2)].toFixed(1)} ms, min ${list[0].toFixed(1)} ms, max ${list.at(-1).toFixed(1)} ms`);
};
report('tap to confirmation toast', times);
report("a further filter's button to its toast, 4x CPU (goal < 100 ms)", filterTimes);
