/*
 * Tests the app as an installed web app: opening and working without a network, its manifest and
 * icons, the absence of source maps, and the prompt for a new version. The offline and update
 * tests depend on the service worker, so they first wait until it is active and only then cut the
 * network or change the worker's file. Most tests use the shared app address, while the update
 * test serves its own copy of the build because it edits a file in it.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, currentPage as current, newPhone, openApp, screenshot, signUp, toastText } from './support/browser';

afterAll(closeBrowser);

/** Waits until the page's service worker has installed (its precache is complete) and is active. */
async function serviceWorkerActivated(page: Page): Promise<void> {
  // The ready promise resolves once there is an active worker, but that worker may still be in the
  // "activating" state. The inner promise therefore waits for the state change, and resolves at
  // once if the worker is already activated.
  await page.evaluate(
    () =>
      navigator.serviceWorker.ready.then(
        ({ active }) =>
          new Promise<void>((done) => {
            if (!active || active.state === 'activated') return done();
            active.addEventListener('statechange', () => active.state === 'activated' && done());
          }),
      ),
  );
}

describe('the installable web app without the network', () => {
  it('opens after one visit, and a new visitor can sign up and record a change while offline', async () => {
    // The offline copy is answered by the service worker, so the context has to let one register.
    const context = await newPhone({ serviceWorkers: 'allow' });
    const page = await openApp(context);
    await current(page).getByText('Skip', { exact: true }).waitFor();
    await serviceWorkerActivated(page);

    // Cutting the network any earlier could leave the precache incomplete, and the reload would
    // then fail for the wrong reason.
    await context.setOffline(true);
    const response = await page.reload();
    // This shows that the page came through the worker and not from the browser's ordinary cache.
    expect(response?.fromServiceWorker()).toBe(true);
    await current(page).getByText('Skip', { exact: true }).waitFor();

    await signUp(page, `offline-${Date.now()}@example.com`);
    await current(page).getByText('I changed the filter', { exact: true }).click();
    expect(await toastText(page)).toBe('Filter change saved. Your next reminder is set.');
    await screenshot(page, 'offline-recorded-md');
    // Confirms that the browser was still offline after the sign-up and the recording, so neither
    // had a network to lean on.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await context.close();
  });

  it('fails to open offline without the first visit (the test sees the network really off)', async () => {
    const context = await newPhone({ serviceWorkers: 'allow' });
    await context.setOffline(true);
    const page = await context.newPage();
    // The exact Chromium error is asked for, so that a stopped server or a wrong address does not
    // pass as being offline.
    await expect(page.goto(appUrl())).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.close();
  });

  it('publishes a web manifest with the icons an installable app needs', async () => {
    const context = await newPhone({ serviceWorkers: 'allow' });
    const page = await openApp(context);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The fetch runs inside the page, so a relative link is resolved against the page's own
    // address.
    const manifest = (await page.evaluate(async (url) => (await fetch(url)).json(), href!)) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    // Only the listed fields are compared; further fields in the manifest do not matter here.
    expect(manifest).toMatchObject({ name: 'Filtros', short_name: 'Filtros', start_url: './', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // An icon without a purpose counts as "any", the default of the manifest standard, so a plain
    // 192x192 icon becomes "192x192 any".
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    // The order of the icons is free and extra ones are allowed, but these three have to be
    // present.
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
      expect(status, icon.src).toBe(200);
    }
    await context.close();
  });
});

describe('the published build', () => {
  it('carries no source maps and no links to them', async () => {
    const context = await newPhone();
    const page = await openApp(context);
    // The browser's resource timings list the scripts this page has loaded up to now, so the check
    // covers those and not chunks that are fetched later.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.js')),
    );
    // Guards the loop below: with an empty or very short list it would pass without having checked
    // much.
    expect(scripts.length).toBeGreaterThan(3);
    for (const url of scripts) {
      const { text, mapStatus, mapType } = await page.evaluate(async (script) => {
        const map = await fetch(`${script}.map`);
        return { text: await (await fetch(script)).text(), mapStatus: map.status, mapType: map.headers.get('content-type') ?? '' };
      }, url);
      expect(text, url).not.toContain('sourceMappingURL');
      // A server may answer an unknown path with the app's HTML page and status 200. So a 200 with
      // an HTML type passes, while a 200 with a JSON type counts as a served map.
      expect(mapStatus === 404 || !mapType.includes('json'), `${url}.map is served`).toBe(true);
    }
    await context.close();
  });
});

describe('a new version of the installed app', () => {
  // These live outside the test so that the clean-up can reach whichever of them were created
  // before a failure.
  let server: PreviewServer | undefined;
  let dir: string | undefined;
  let context: BrowserContext | undefined;

  afterAll(async () => {
    // The page goes first, then the server it talks to, and last the folder that server reads
    // from.
    await context?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is offered by a small prompt, and the page reloads only when the user accepts', async () => {
    const root = resolve(import.meta.dirname, '../..');
    dir = await mkdtemp(join(tmpdir(), 'app-update-'));
    // The worker's file is changed below, so the test needs a copy of the build that no other test
    // is served from.
    await cp(join(root, 'dist'), dir, { recursive: true });
    server = await preview({
      root,
      configFile: false,
      logLevel: 'warn',
      build: { outDir: dir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('The preview server has no address');

    context = await newPhone({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`${base}?theme=md`);
    await current(page).getByText('Skip', { exact: true }).waitFor();
    await serviceWorkerActivated(page);
    // The first installation must not raise the prompt; only a worker that replaces another one
    // may.
    expect(await page.locator('.app-update-banner').count()).toBe(0);

    // A new build: the worker's file changes, so the browser installs it beside the running one.
    const sw = join(dir, 'sw.js');
    // Browsers compare the worker script byte by byte, so an added comment is enough to make it
    // count as a new version.
    await writeFile(sw, `${await readFile(sw, 'utf8')}\n// next version\n`);
    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
      // Asks the browser to check for a new worker now, since it would otherwise do so at a time
      // of its own. The promise is returned so that the test waits for the check.
      return navigator.serviceWorker.getRegistration().then((registration) => registration?.update());
    });

    const banner = page.locator('.app-update-banner');
    // The long limit leaves room for the new worker to install before the prompt can appear.
    await banner.waitFor({ timeout: 30000 });
    expect(await banner.getAttribute('role')).toBe('status');
    expect(await banner.locator('.app-update-banner-text').textContent()).toBe('A new version of the app is available.');
    await screenshot(page, 'update-prompt-md');
    // Nothing was replaced under the user's hands.
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    await current(page).getByText('Skip', { exact: true }).waitFor();

    // The wait and the click start together, so the load event cannot slip by between them.
    await Promise.all([page.waitForEvent('load', { timeout: 30000 }), banner.getByRole('button', { name: 'Update' }).click()]);
    await current(page).getByText('Skip', { exact: true }).waitFor();
    // The mark is gone, so the document really was replaced.
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined();
    expect(await page.locator('.app-update-banner').count()).toBe(0);
  });
});
