import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { useTestFonts } from './test-fonts';

/** The Chromium to drive: CHROMIUM_PATH, else the one on PATH. Never a downloaded build. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH; set CHROMIUM_PATH');
}

export const PHONE = { width: 390, height: 844 };

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface AppOptions {
  /** "ios" or "md" look. */
  theme?: 'ios' | 'md';
  /** The device language, e.g. "de-DE". */
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** The app's service worker; blocked unless a test is about it, so no test sees another's cache. */
  serviceWorkers?: 'allow' | 'block';
}

/** A fresh browser profile (its own embedded store) in a phone-sized window. */
export async function newPhone(options: AppOptions = {}): Promise<BrowserContext> {
  const b = await launch();
  const context = await b.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: 'Europe/Madrid',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await useTestFonts(context);
  return context;
}

/** The address of the app, with the look and an optional link segment. */
export function appUrl(options: AppOptions & { segment?: string } = {}): string {
  const base = inject('baseUrl');
  const query = `?theme=${options.theme ?? 'md'}`;
  return `${base}${query}${options.segment ? `#!/${options.segment}/` : ''}`;
}

/** Opens the app in a new tab of the context and waits for its first page. */
export async function openApp(context: BrowserContext, options: AppOptions & { segment?: string } = {}): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(appUrl(options));
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 15000 });
  return page;
}

/** Saves a screenshot under test-results/screenshots/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = resolve(import.meta.dirname, '../../../test-results/screenshots');
  mkdirSync(dir, { recursive: true });
  const path = resolve(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The text of the toast on screen, once one shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.toast.modal-in .toast-text').last();
  await toast.waitFor({ timeout: 10000 });
  return (await toast.textContent())?.trim() ?? '';
}

/** The page on screen in the main view. */
export function currentPage(page: Page): ReturnType<Page['locator']> {
  return page.locator('.view-main .page-current');
}

/** Walks a new visitor from the tutorial to the main page through sign-up. */
export async function signUp(page: Page, email: string, password = 'secret-pass'): Promise<void> {
  const current = currentPage(page);
  await current.getByText('Skip', { exact: true }).click();
  await current.getByRole('button', { name: 'Sign up' }).or(current.getByText('Sign up', { exact: true })).first().click();
  await current.locator('input[type="email"]').fill(email);
  await current.locator('input[type="password"]').fill(password);
  await current.getByText('Create account', { exact: true }).click();
  await current.getByText('I changed the filter', { exact: true }).waitFor();
}

/** Opens the side menu with the menu button of the page on screen. */
export async function openMenu(page: Page): Promise<void> {
  await currentPage(page).locator('.navbar .link.icon-only').first().click();
  await page.locator('.framework7-root > .panel.panel-in').waitFor();
}

/** The page of `pageClass` once it is the main view's current page. */
export async function onScreen(page: Page, pageClass: string, wait = { timeout: 15000 }): Promise<Locator> {
  const shown = page.locator(`.view-main .page-current.${pageClass}`);
  await shown.waitFor(wait);
  return shown;
}

/** Opens the side menu, taps `entry` and waits for its page and for the menu to have closed. */
export async function openFromMenu(page: Page, entry: string, pageClass: string, wait = { timeout: 15000 }): Promise<Locator> {
  await openMenu(page);
  await page.locator('.framework7-root > .panel.panel-in').getByText(entry, { exact: true }).click();
  const shown = await onScreen(page, pageClass, wait);
  await page.waitForFunction(() => !document.querySelector('html.with-panel-closing, html.with-panel-opening, .panel-backdrop.panel-backdrop-in'));
  return shown;
}

/** How many stored documents of each collection the embedded backend holds for anyone, read from IndexedDB. */
export function storedCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('filter-reminder-local');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('entries', 'readonly');
    const keys = tx.objectStore('entries').getAllKeys();
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const counts: Record<string, number> = {};
    for (const key of keys.result.map(String)) {
      const match = /^d\/([^/]+)\//.exec(key);
      if (match) counts[match[1]!] = (counts[match[1]!] ?? 0) + 1;
    }
    return counts;
  });
}
